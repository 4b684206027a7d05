// The stand-in find bar page: a search box over the find bar's own bridge, `findBarAPI`. Typing searches afresh,
// Enter and Shift+Enter (or the arrows) step through the matches, Escape (or the cross) closes the bar.
const api = window.findBarAPI;
const input = document.getElementById("find-input");
const count = document.getElementById("find-count");

function search(step) {
  if (!api) return;
  const text = input.value;
  if (step === 0) api.find({ text, findNext: true });
  else api.find({ text, forward: step > 0, findNext: false });
}

function showCount(result) {
  if (input.value === "") count.textContent = "";
  else count.textContent = result.matches > 0 ? `${result.activeMatchOrdinal}/${result.matches}` : "No results";
  count.dataset.matches = String(result.matches);
  // The title carries the count too, for a driver that reads what the shell shows.
  document.title = count.textContent === "" ? "Find" : `Find: ${count.textContent}`;
}

if (api) {
  api.onOpened(({ theme }) => {
    document.documentElement.classList.toggle("dark", theme.dark === true);
    document.documentElement.style.colorScheme = theme.colorScheme ?? "";
    document.body.dataset.open = "true";
    input.focus();
    input.select();
  });
  api.onResult(showCount);
}

input.addEventListener("input", () => search(0));
input.addEventListener("keydown", (event) => {
  if (event.key === "Enter") {
    event.preventDefault();
    search(event.shiftKey ? -1 : 1);
  } else if (event.key === "Escape") {
    event.preventDefault();
    api?.close();
  }
});
document.getElementById("find-prev").addEventListener("click", () => search(-1));
document.getElementById("find-next").addEventListener("click", () => search(1));
document.getElementById("find-close").addEventListener("click", () => api?.close());
document.getElementById("find-bar").addEventListener("submit", (event) => event.preventDefault());

// Last: the main process sends nothing before the page says it listens.
api?.ready();
