// A script or module that fails to load leaves the page blank with no load failure of the document itself; the
// flag tells the desktop app's watchdog why.
window.__BRIVANE_BUNDLE_ERROR__ = false;
window.addEventListener(
  "error",
  (event) => {
    const target = event.target;
    if (target && target !== window && target.tagName === "SCRIPT") window.__BRIVANE_BUNDLE_ERROR__ = true;
  },
  true,
);
