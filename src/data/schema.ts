// The storage keys of the stores and of the daily refresh, in a module of their own: the storage-quota
// policy and the main menu read them without the stores' code, which is no part of the first load.

export const KEY_LABELS = "dic_ponto";
export const KEY_LINE_TITLES = "dic_services";
export const KEY_TRACES = "dic_linha";
export const KEY_FAVORITES = "dbf_favoritos";
export const KEY_STOPS = "dbf_pontos";
/** The day of the month of the last successful refresh of the line titles. */
export const KEY_ULTIMO_DIA = "pegaultimodia";
/** Ends the key under which a store keeps a stored text it cannot read (`dic_ponto.corrompido`, …). */
export const BACKUP_SUFFIX = ".corrompido";
