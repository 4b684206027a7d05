// Runs the hosted stand-in by hand: `npx tsx stand-ins/hosted/serve.ts [--user <id> [--email <address>]]`.
// Prints one JSON line with its URLs and key (and a session for the user, in the form a page saves it),
// then serves until it is interrupted or terminated.
import { parseArgs } from "node:util";
import { startHostedStandIn } from "./hosted-service.ts";

const { values } = parseArgs({ options: { user: { type: "string" }, email: { type: "string" } } });
const hosted = await startHostedStandIn();
const user = values.user ? { id: values.user, email: values.email ?? "" } : null;
const session = user ? hosted.createSession(user) : null;
// The same user's Pelko session, as the Cookie header value of the plain URL.
const cookie = user ? hosted.createCookie(user) : null;
process.stdout.write(
  JSON.stringify({ url: hosted.url, httpsUrl: hosted.httpsUrl, anonKey: hosted.anonKey, session, cookie }) + "\n",
);
const end = () => {
  void hosted.close().then(() => process.exit(0));
};
process.on("SIGINT", end);
process.on("SIGTERM", end);
