// What a push notification says: the screens' own texts, word for word (a test holds them to the app's),
// and the app address a tap opens, written as the app writes its screen addresses.

/** The stop monitor's near-bus sentence, followed by each near bus's line name and ", ". */
export const PROXIMOS = "Ônibus próximos do ponto: ";
/** Before where a near bus goes, after its line name, when it goes elsewhere than its line. */
export const VAI_ATE = " (vai até ";

/** A bus's line name, with where the bus goes when the predictions say it goes elsewhere than its line. */
export function comDestino(name: string, destination: string | undefined): string {
  return destination ? `${name}${VAI_ATE}${destination})` : name;
}

/** Marks a near bus with a wheelchair lift, after its line name. */
export const ADAPTADO = " - (Adaptado)";
/** The bus is at the boarding stop. */
export const TXT_NO_PONTO = "Atenção! Seu ônibus já está no ponto!";
/** Get off at the destination. */
export const TXT_PODE_DESCER = "Atenção! Pode descer assim que o ônibus parar no ponto!";
/** The bus went past the destination before the passenger was told. */
export const TXT_PASSOU = "Atenção! O ônibus passou do seu ponto de destino. Desça no próximo ponto.";

/** The vehicle monitor's countdown messages for its last minute: by state (0 waiting, 1 on board), then minutes (0, 1). */
export const CONTAGEM_FINAL = [
  ["Seu ônibus já está chegando!", "faltam aproximadamente um minuto para seu ônibus chegar!"],
  ["Prepare se para descer assim que o ônibus parar no ponto", "falta aproximadamente um minuto para você descer!"],
] as const;

/** Notification titles: the stop monitor's and the vehicle monitor's headings. */
export const TITULO_PONTO = "Monitorando o ponto: ";
export const TITULO_VEICULO = "Monitorando: ";

/** The escapes of a screen address's values: what would cut a value short, and the back stack's "|". */
function escapeValue(value: string): string {
  return value.replace(/[%&=?#|]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
}

/** A screen address, `name?k=v&…`, its values escaped as the app's own addresses are. */
export function screenAddress(name: string, params: readonly (readonly [string, string | number])[]): string {
  return `${name}?${params.map(([k, v]) => `${k}=${escapeValue(String(v))}`).join("&")}`;
}

/** The page a tap opens: the app's start page, asked to open a screen (relative to the app's own origin). */
export function openUrl(address: string): string {
  return `/?abrir=${encodeURIComponent(address)}`;
}
