// The `mailto:` address lives with the platform's mail (src/platform/mailto.ts); this path keeps the
// help screen's import as it is.

export { mailtoUrl } from "../platform/mailto";
