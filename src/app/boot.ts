import { holdFirstScreenField } from "../platform/firstScreenField.ts";

// The page's own markup is the first screen; the application is fetched once that is painted
// (a timer set in a frame callback runs after the frame's paint), so a slow network shows the
// chat's frame at once instead of a blank page. What is typed meanwhile is handed over.
const takeDraft = holdFirstScreenField(document);
requestAnimationFrame(() => {
  setTimeout(() => void import("./main.tsx").then((app) => app.main(takeDraft)), 0);
});
