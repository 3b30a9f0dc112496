// Text that may hold the line-break mark (a stop's title over two lines, say): shown with real line
// breaks, spoken with a comma. The rest is plain text, never markup.

export const LINE_BREAK = "<br>";

/** Shows a text with the line-break mark as real line breaks; the rest is plain text, never markup. */
export function BrText({ text }: { text: string }) {
  const parts = text.split(LINE_BREAK);
  return (
    <>
      {parts.map((part, i) => (
        <span key={i}>
          {i > 0 ? <br /> : null}
          {part}
        </span>
      ))}
    </>
  );
}

/** The spoken form of a text that may hold the line-break mark. */
export function brAsComma(text: string): string {
  return text.split(LINE_BREAK).join(", ");
}
