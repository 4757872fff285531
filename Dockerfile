# The service and its built client in one image: built in a stage of its own with every
# development tool, then copied into a small image with the production dependencies only, run
# as a user without privileges. Settings come from the environment at `docker run` (see
# deploy/kestrova.env.example); the client's values are build arguments, as the client is compiled
# with them:
#
#   docker build \
#     --build-arg VITE_KESTROVA_WEBURL=https://api.example.com/ \
#     --build-arg VITE_KESTROVA_SIGN_SALT=… --build-arg VITE_KESTROVA_DECODE_ALPHABET='…' \
#     --build-arg VITE_KESTROVA_AMAP_KEY=… --build-arg VITE_KESTROVA_AMAP_WEB_KEY=… \
#     --build-arg VITE_KESTROVA_QQ_APP_ID=… --build-arg VITE_KESTROVA_VENDOR_HOST_AMAP=https://restapi.amap.com/ \
#     -t kestrova .

FROM node:20-bookworm-slim AS build
WORKDIR /src
# better-sqlite3 compiles when no prebuilt binary fits.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/package.json
COPY server/package.json server/package.json
RUN npm ci --no-audit --no-fund
COPY . .
ARG VITE_KESTROVA_WEBURL
ARG VITE_KESTROVA_SIGN_SALT
ARG VITE_KESTROVA_DECODE_ALPHABET
ARG VITE_KESTROVA_AMAP_KEY
ARG VITE_KESTROVA_AMAP_WEB_KEY
ARG VITE_KESTROVA_QQ_APP_ID
ARG VITE_KESTROVA_VENDOR_HOST_AMAP
ARG VITE_KESTROVA_VENDOR_HOST_WEIXIN
ARG VITE_KESTROVA_VENDOR_HOST_QQ
ARG VITE_KESTROVA_MAP_TILES
RUN npm run build

# The service's own dependencies, without the development tools of the repository or the client.
FROM node:20-bookworm-slim AS deps
WORKDIR /srv/kestrova
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/package.json
COPY server/package.json server/package.json
RUN npm ci --omit=dev --workspace server --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production KESTROVA_ENV=production KESTROVA_DATA=/var/lib/kestrova PORT=8080
WORKDIR /srv/kestrova
COPY --from=deps /srv/kestrova/node_modules ./node_modules
COPY --from=deps /srv/kestrova/package.json ./package.json
COPY --from=build /src/server/package.json ./server/package.json
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/app/dist ./app/dist
RUN groupadd --system kestrova && useradd --system --gid kestrova --home-dir /var/lib/kestrova kestrova \
  && mkdir -p /var/lib/kestrova && chown kestrova:kestrova /var/lib/kestrova
USER kestrova
VOLUME /var/lib/kestrova
EXPOSE 8080
# Ready means: the database answers and is migrated (a 503 otherwise).
HEALTHCHECK --interval=15s --timeout=5s --start-period=60s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# node itself is process 1's child of nothing: signals from `docker stop` reach the service.
CMD ["node", "--enable-source-maps", "server/dist/server.js", "--host", "0.0.0.0", "--client", "app/dist"]
