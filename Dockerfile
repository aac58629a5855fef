# The sync server with the built app, on the embedded database (a volume at /data) or on PostgreSQL
# (DATABASE_URL). NODE_IMAGE names the base image: a Debian-based Node 20 image.
#   docker build -t corvane .
#   docker run -p 8080:8080 -v corvane-data:/data corvane
ARG NODE_IMAGE=node:20-bookworm-slim

FROM ${NODE_IMAGE} AS build
# better-sqlite3 compiles from source where its prebuilt download is not reachable.
RUN apt-get update && apt-get install -y --no-install-recommends g++ make python3 && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund
COPY . .
# Installation settings the app is built with (README, "Building the app"); empty: its defaults.
ARG VITE_DEFAULT_SERVER_URL=
ARG VITE_DEFAULT_ORG_CODE=
RUN npm run build

FROM ${NODE_IMAGE}
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json ./package.json
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/assets ./assets
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
RUN useradd --system --user-group --no-create-home --home-dir /app corvane && mkdir -p /data && chown corvane:corvane /data && chmod 700 /data
USER corvane
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.status === 200 ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--enable-source-maps", "dist-server/cli.js", "serve"]
