# LUMORA in one image: built in the first stage, run without development packages in the second.
#   docker build -t lumora . && docker run -p 8080:8080 -v lumora-data:/data lumora

FROM node:24-bookworm-slim AS build
WORKDIR /src
# The manifests first, so that the package layer is reused while only sources change.
COPY package.json package-lock.json .npmrc ./
COPY app/package.json app/
COPY server/package.json server/
COPY vision/package.json vision/
COPY e2e/package.json e2e/
COPY contracts/package.json contracts/
RUN npm ci --no-audit --no-fund
COPY . .
# The app, the server bundle and the offline model's worker, all plain JavaScript.
RUN npm run build

FROM node:24-bookworm-slim
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
COPY app/package.json app/
COPY server/package.json server/
COPY vision/package.json vision/
COPY e2e/package.json e2e/
COPY contracts/package.json contracts/
COPY scripts/prune_platform.mjs scripts/
RUN npm ci --omit=dev --no-audit --no-fund \
  && node scripts/prune_platform.mjs \
  && npm cache clean --force
COPY --from=build /src/app/dist app/dist
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/server/scripts server/scripts
# The data folder (embedded database, photos, mails, generated secrets) is the volume; the
# image's own "node" user owns it and runs the server.
RUN mkdir -p /data && chown node:node /data
ENV LUMORA_DATA_DIR=/data HOST=0.0.0.0 PORT=8080
VOLUME /data
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself as the container's main process: SIGTERM from `docker stop` reaches the server,
# which finishes its answers in flight and stops within the 10 s docker waits.
CMD ["node", "server/dist/main.js"]
