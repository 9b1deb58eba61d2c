#!/usr/bin/env bash
# Rebuilds the format fixtures under tests/fixtures/formats/ from source.geojson with GDAL, so
# that the readers are checked against files written by tools nobody here wrote.
#
# Needs ogr2ogr and ogrinfo (Debian: gdal-bin) and zip. The output is committed; run this only
# when source.geojson changes, then update the expectations in the format tests.
set -euo pipefail

cd "$(dirname "$0")/../tests/fixtures/formats"
SRC=source.geojson
for tool in ogr2ogr ogrinfo zip; do
  command -v "$tool" >/dev/null || { echo "make_format_fixtures: $tool is missing" >&2; exit 1; }
done

rm -rf shp kml kmz geojson zip
mkdir -p shp kml kmz geojson zip

# One shapefile per geometry type, selected by the "类别" attribute (点 / 线 / 面).
# shp_layer OUT_DIR NAME KIND ENCODING SHAPE_TYPE
shp_layer() {
  mkdir -p "$1"
  ogr2ogr -f "ESRI Shapefile" -lco ENCODING="$4" -lco SHPT="$5" \
    -where "\"类别\"='$3'" -nln "$2" "$1/$2.shp" "$SRC"
}

# UTF-8 with .cpg: points in 3D (type 11), lines with measures (type 23), polygons 2D (type 5)
# with holes, several parts and a null shape.
shp_layer shp/utf8 points 点 UTF-8 POINTZ
shp_layer shp/utf8 lines 线 UTF-8 ARCM
shp_layer shp/utf8 polygons 面 UTF-8 POLYGON
# A deleted record: "样点二" keeps its shape; its row is marked deleted (no repack).
ogrinfo -q -oo AUTO_REPACK=NO shp/utf8/points.shp -dialect SQLite \
  -sql "DELETE FROM points WHERE NAME = '样点二'" >/dev/null

# UTF-8 without .cpg: the reader must recognise UTF-8 by itself.
shp_layer shp/utf8_no_cpg points 点 UTF-8 POINT
rm shp/utf8_no_cpg/points.cpg

# GBK with a .cpg ("CP936").
shp_layer shp/gbk points 点 CP936 POINT

# GBK without .cpg but with the language-driver byte 0x4D (code page 936) that Chinese desktop
# GIS writes in byte 29 of the table header.
shp_layer shp/gbk_ldid points 点 CP936 POINT
rm shp/gbk_ldid/points.cpg
printf '\x4d' | dd of=shp/gbk_ldid/points.dbf bs=1 seek=29 conv=notrunc status=none

# GBK with neither: the reader must tell it from UTF-8.
shp_layer shp/gbk_bare points 点 CP936 POINT
rm shp/gbk_bare/points.cpg
printf '\x00' | dd of=shp/gbk_bare/points.dbf bs=1 seek=29 conv=notrunc status=none

# UTF-8 without .cpg whose NAME cells GDAL cut inside a character: "样点一" (9 bytes) in a field
# of 7 bytes leaves 样点 and the first byte of 一 in every cell.
mkdir -p shp/utf8_cut
ogr2ogr -f "ESRI Shapefile" -lco ENCODING=UTF-8 -nln points \
  -sql "SELECT CAST(NAME AS character(7)) AS NAME, \"树种\" FROM source WHERE \"类别\" = '点'" \
  shp/utf8_cut/points.shp "$SRC"
rm shp/utf8_cut/points.cpg

# dBASE null markers as GDAL writes them: a numeric cell of "*", a date cell of "00000000".
mkdir -p shp/nulls
ogr2ogr -f "ESRI Shapefile" -lco ENCODING=UTF-8 -nln points shp/nulls/points.shp nulls.geojson

# A ZIP holding a 3D polygon layer (type 15) in a sub-folder.
shp_layer zip/tmp/gis/林班 polygons 面 UTF-8 POLYGONZ
(cd zip/tmp && zip -q -r -X ../nested_shapefile.zip gis)
rm -rf zip/tmp

# KML from both of GDAL's KML drivers (LIBKML only where it is built in).
ogr2ogr -f KML kml/gdal_kml.kml "$SRC"
if ogrinfo --formats | grep -q LIBKML; then
  ogr2ogr -f LIBKML kml/gdal_libkml.kml "$SRC"
else
  echo "make_format_fixtures: this GDAL has no LIBKML driver; gdal_libkml.kml is not made" >&2
fi

# KMZ from the LIBKML driver: doc.kml holds only a NetworkLink to layers/source.kml.
if ogrinfo --formats | grep -q LIBKML; then
  ogr2ogr -f LIBKML kmz/gdal_libkml.kmz "$SRC"
else
  echo "make_format_fixtures: this GDAL has no LIBKML driver; gdal_libkml.kmz is not made" >&2
fi

# GeoJSON as GDAL writes it.
ogr2ogr -f GeoJSON geojson/gdal.geojson "$SRC"

du -sh .
