// Opens the phone's mail application through a `mailto:` link, as a tap on a link would.

import { mailtoUrl } from "../mailto";
import type { Mail } from "../ports";

export { mailtoUrl };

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
