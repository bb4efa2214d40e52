// Birth dates as the date picker gives them: ISO 8601 text, read by its calendar date alone.

const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** Year, month (1–12) and day of an ISO 8601 date text, read as written: no time zone may shift the day. */
export function partesDeFecha(iso: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  if (!m) return null;
  const [anio, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mes >= 1 && mes <= 12 && dia >= 1 && dia <= 31 ? [anio, mes, dia] : null;
}

/**
 * Whole years from the birth date to `hoy`: the difference of the years, one less while this
 * year's birthday is still to come. NaN without a date; negative for a date after `hoy`.
 */
export function edadEnAnios(fechaNacimiento: string, hoy: Date): number {
  const partes = partesDeFecha(fechaNacimiento);
  if (!partes) return NaN;
  const [anio, mes, dia] = partes;
  const mesHoy = hoy.getMonth() + 1;
  let edad = hoy.getFullYear() - anio;
  if (mesHoy < mes || (mesHoy === mes && hoy.getDate() < dia)) edad--;
  return edad;
}

/** "DD/MMM/YYYY" with Spanish month names: 05/ene/1990. */
export function fechaParaMostrar(iso: string): string {
  const partes = partesDeFecha(iso);
  if (!partes) return '';
  const [anio, mes, dia] = partes;
  return `${String(dia).padStart(2, '0')}/${MESES[mes - 1]}/${anio}`;
}

/** The age line under the date: "N años", or nothing for an age of 0 and for no date; a negative age is shown. */
export function lineaEdad(edad: number): string | null {
  return Number.isFinite(edad) && edad !== 0 ? `${edad} años` : null;
}
