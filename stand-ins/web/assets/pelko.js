// The Pelko sign-in as the real bundle drives it in that mode: the page asks the desktop to sign in through the
// system browser and learns only who signed in; it hears every change of person. Shown only when the runtime
// configuration selects the mode, with the same exact test the desktop applies.
import { element, logEvent, show } from "./view.js";

const PELKO = "pelko";

/** The section of the page, or null outside Pelko sign-in. Mod+Shift+G signs in, as its button does. */
export function pelkoSection(api, runtimeConfig) {
  if (!api?.pelkoAuth || runtimeConfig?.AUTH_PROVIDER !== PELKO) return null;
  const signIn = element("button", { id: "pelko-sign-in", type: "button" }, "Sign in");
  const signOut = element("button", { id: "pelko-sign-out", type: "button" }, "Sign out");
  signIn.addEventListener("click", () => runSignIn(api));
  signOut.addEventListener("click", async () => {
    const answer = await api.pelkoAuth.signOut();
    show("pelko-status", answer.success ? "signed out" : `sign-out failed: ${answer.error}`);
  });
  api.pelkoAuth.onChanged(({ signedIn }) => logEvent(`pelko ${signedIn ? "signed in" : "signed out"}`));
  document.addEventListener("keydown", (event) => {
    const mod = event.ctrlKey || event.metaKey;
    if (mod && event.shiftKey && !event.altKey && event.key.toLowerCase() === "g") {
      event.preventDefault();
      runSignIn(api);
    }
  });
  return element(
    "section",
    {},
    element("h2", {}, "Pelko sign-in"),
    signIn,
    " ",
    signOut,
    element("p", { id: "pelko-status" }, "not signed in here"),
  );
}

async function runSignIn(api) {
  show("pelko-status", "signing in in the browser…");
  const answer = await api.pelkoAuth.signIn();
  if (answer.success) {
    show("pelko-status", `signed in as ${answer.subject} (${answer.email})`);
    api.log("info", "[StandInUI] pelko sign-in done", answer.subject);
  } else {
    show("pelko-status", `sign-in failed: ${answer.error}`);
    api.log("warn", "[StandInUI] pelko sign-in failed:", answer.error);
  }
}
