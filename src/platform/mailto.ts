// The `mailto:` address of a message to `address`, as the help screen's link and the mail port use it.

export function mailtoUrl(address: string, subject: string): string {
  const query = subject ? `?subject=${encodeURIComponent(subject)}` : "";
  return `mailto:${encodeURI(address)}${query}`;
}
