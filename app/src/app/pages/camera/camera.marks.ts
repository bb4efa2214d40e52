/** Marks on the page's performance timeline, read by the app benchmark. */
export const MARKS = {
  disparo: 'camara:disparo',
  revisada: 'camara:still-revisada',
  anteriorPedida: 'camara:anterior-pedida',
  anteriorLista: 'camara:anterior-lista',
} as const;
