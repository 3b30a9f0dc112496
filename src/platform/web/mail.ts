// Opens the phone's mail application through a `mailto:` link, as a tap on a link would.

import type { Mail } from "../ports";

export function mailtoUrl(address: string, subject: string): string {
  const query = subject ? `?subject=${encodeURIComponent(subject)}` : "";
  return `mailto:${encodeURI(address)}${query}`;
}

export function createMail(doc: Document): Mail {
  return {
    compose(address, subject) {
      const link = doc.createElement("a");
      link.href = mailtoUrl(address, subject);
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
    },
  };
}
