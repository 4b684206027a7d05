// One load client of the app scheme benchmark, in a process of its own so that the client's work never runs on
// the event loop it measures. Arguments: port, request count, concurrency, then the paths to cycle through. It
// waits for a line on standard input, sends its requests over keep-alive connections to 127.0.0.1, and prints one
// JSON line: {"count","seconds","bytes","errors"}. Every request is bounded in number and goes to loopback only.
import http from "node:http";
import { performance } from "node:perf_hooks";

const [portText, countText, concurrencyText, ...paths] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const concurrency = Number(concurrencyText);

function get(agent, urlPath) {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port, path: urlPath, agent }, (response) => {
      let bytes = 0;
      response.on("data", (chunk) => (bytes += chunk.length));
      response.on("end", () =>
        response.statusCode === 200 ? resolve(bytes) : reject(new Error(`${urlPath}: ${response.statusCode}`)),
      );
      response.on("error", reject);
    });
    request.setTimeout(30_000, () => request.destroy(new Error(`${urlPath}: timed out`)));
    request.on("error", reject);
  });
}

async function run() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let next = 0;
  let bytes = 0;
  let errors = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < count) {
      const index = next++;
      try {
        bytes += await get(agent, paths[index % paths.length]);
      } catch {
        errors += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  // A pipe takes its writes later: the process ends once the line is out.
  await new Promise((resolve) =>
    process.stdout.write(`${JSON.stringify({ count, seconds, bytes, errors })}\n`, resolve),
  );
}

process.stdin.once("data", () => {
  run().then(
    () => process.exit(0),
    (error) => {
      process.stderr.write(`${error}\n`);
      process.exit(1);
    },
  );
});
