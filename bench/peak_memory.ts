// The peak memory of a benchmark's child process, which reads one input and reports.

import { readFileSync } from 'node:fs';

/**
 * The process's peak resident memory. Linux keeps it per address space in VmHWM; the maxRSS of
 * getrusage would also count the parent's memory at the fork that started this process.
 */
export function peakRss(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // Not Linux: fall back to getrusage.
  }
  return process.resourceUsage().maxRSS * 1024;
}
