// Runs the stand-in update feed by hand:
//   npx tsx stand-ins/update-feed/serve.ts [--version 1.48.0] [--size <bytes>] [--corrupt-byte] [--truncate-range]
//     [--idle feed|archive] [--feed-status <n>] [--archive-status <n>] [--no-compression] [--cut-whole-archive]
//     [--ignore-range] [--feed-file latest-mac.yml ...]
// Prints one JSON line `{"url": ...}` (for `BRIVANE_UPDATE_URL=<url> npm start`), then one JSON line per request it
// answered, and serves until it is interrupted or terminated.
import { parseArgs } from "node:util";
import { startUpdateFeedStandIn } from "./update-feed.ts";

const { values } = parseArgs({
  options: {
    version: { type: "string" },
    size: { type: "string" },
    "corrupt-byte": { type: "boolean" },
    "truncate-range": { type: "boolean" },
    idle: { type: "string" },
    "feed-status": { type: "string" },
    "archive-status": { type: "string" },
    "no-compression": { type: "boolean" },
    "cut-whole-archive": { type: "boolean" },
    "ignore-range": { type: "boolean" },
    "feed-file": { type: "string", multiple: true },
  },
});
if (values.idle !== undefined && values.idle !== "feed" && values.idle !== "archive") {
  process.stderr.write("--idle takes feed or archive\n");
  process.exit(2);
}
const feed = await startUpdateFeedStandIn({
  ...(values.version ? { version: values.version } : {}),
  ...(values.size ? { archiveSize: Number(values.size) } : {}),
  ...(values["feed-file"] ? { feedFiles: values["feed-file"] } : {}),
});
feed.set({
  corruptByte: values["corrupt-byte"] ?? false,
  truncateRange: values["truncate-range"] ?? false,
  idle: (values.idle as "feed" | "archive" | undefined) ?? null,
  feedStatus: values["feed-status"] ? Number(values["feed-status"]) : null,
  archiveStatus: values["archive-status"] ? Number(values["archive-status"]) : null,
  compressUnlessIdentity: !values["no-compression"],
  cutWholeArchive: values["cut-whole-archive"] ?? false,
  ignoreRange: values["ignore-range"] ?? false,
});
process.stdout.write(JSON.stringify({ url: feed.url, version: feed.version }) + "\n");
// Each request once it was answered (or left hanging), so the output reads as the server's access log.
let printed = 0;
const printer = setInterval(() => {
  for (; printed < feed.requests.length; printed += 1) {
    const { method, path, query, headers, status } = feed.requests[printed];
    process.stdout.write(JSON.stringify({ method, path, query, status, headers }) + "\n");
  }
}, 100);
const end = () => {
  clearInterval(printer);
  void feed.close().then(() => process.exit(0));
};
process.on("SIGINT", end);
process.on("SIGTERM", end);
