// The page's own markup is the first screen; the application is fetched as that is painted,
// so a slow network shows the chat's frame at once instead of a blank page.
requestAnimationFrame(() => {
  void import("./main.tsx");
});
