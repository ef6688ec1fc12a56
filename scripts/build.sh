#!/usr/bin/env bash
# Builds what ships: the application compiled to ES modules (with the platform benchmark, which measures the
# runtime as shipped), and the service schema in server/proto beside the compiled app/, where the gRPC client
# loads it. Into dist/ unless another output directory is given.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-dist}"
rm -rf "$out"
npx tsc -p tsconfig.build.json --outDir "$out"
mkdir -p "$out/server/proto"
cp server/proto/messenger.proto "$out/server/proto/messenger.proto"
# The window and tray icons, read from the application directory.
mkdir -p "$out/app/assets"
cp app/assets/*.png "$out/app/assets/"
# The page's served folder, the app scheme's root in the built application.
npx tsx scripts/buildPage.ts "$out/page"
