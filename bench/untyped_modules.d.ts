// The parts the format benchmarks use of packages that ship no type declarations.

declare module 'shapefile' {
  export function read(
    shp: Uint8Array | ArrayBuffer,
    dbf?: Uint8Array | ArrayBuffer | null,
    options?: { encoding?: string },
  ): Promise<{ features: unknown[] }>;
}

declare module 'shpjs' {
  export function parseZip(
    zip: Uint8Array | ArrayBuffer,
  ): Promise<{ features: unknown[] } | { features: unknown[] }[]>;
}

declare module 'tokml' {
  export default function tokml(geojson: unknown, options?: Record<string, unknown>): string;
}
