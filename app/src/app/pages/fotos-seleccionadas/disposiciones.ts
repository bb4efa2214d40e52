import type { Disposicion, FotoFechada } from '@ozmeri/protocol';

/** The layouts the builder offers; the first is the default, one photograph per page. */
export const DISPOSICIONES: readonly { valor: Disposicion; texto: string }[] = [
  { valor: 'una-por-pagina', texto: 'Una foto por página' },
  { valor: 'montaje', texto: 'Montaje' },
  { valor: 'antes-despues', texto: 'Antes y después' },
];

/** What the chosen layout makes of the selection, before the PDF is made. */
export interface Plan {
  /** what the layout leaves out of the selection, one sentence each */
  avisos: string[];
  /** why the PDF cannot be made as chosen; null when it can */
  falta: string | null;
}

const contar = (n: number, una: string, varias: string) => (n === 1 ? `1 ${una}` : `${n} ${varias}`);

/**
 * What `disposicion` leaves out of the selection's photographs (`elegidas`, in the order selected) with
 * the `sesiones` chosen for it. For before and after, `vistas` holds each chosen session's photo types
 * that have a photograph (as the server pairs them: every photograph of the session, not only the
 * selected); until it is known, pairs are not judged.
 */
export function planDe(
  disposicion: Disposicion,
  elegidas: readonly FotoFechada[],
  sesiones: readonly number[],
  vistas?: ReadonlyMap<number, ReadonlySet<number>>,
): Plan {
  if (disposicion === 'una-por-pagina') return { avisos: [], falta: null };
  const avisos: string[] = [];
  const dentro = new Set(sesiones);
  const fuera = elegidas.filter((f) => !dentro.has(f.sesion.id)).length;
  if (fuera > 0) {
    avisos.push(contar(fuera, 'foto no es de las sesiones elegidas', 'fotos no son de las sesiones elegidas'));
  }
  // the server takes the first selected photograph of each view of a session
  const primeras: FotoFechada[] = [];
  const vistas1 = new Set<string>();
  let repetidas = 0;
  for (const f of elegidas) {
    if (!dentro.has(f.sesion.id)) continue;
    const clave = `${f.sesion.id}:${f.tipo.id}`;
    if (vistas1.has(clave)) repetidas++;
    else {
      vistas1.add(clave);
      primeras.push(f);
    }
  }
  if (repetidas > 0) {
    avisos.push(
      contar(
        repetidas,
        'foto repite una vista de su sesión: se usa la primera elegida',
        'fotos repiten una vista de su sesión: se usa la primera elegida',
      ),
    );
  }
  if (disposicion === 'montaje') {
    return { avisos, falta: sesiones.length === 0 ? 'Elija al menos una sesión.' : null };
  }
  if (sesiones.length !== 2) return { avisos, falta: 'Elija las dos sesiones que se comparan.' };
  if (!vistas) return { avisos, falta: null };
  const [a, b] = sesiones;
  const deA = vistas.get(a) ?? new Set<number>();
  const deB = vistas.get(b) ?? new Set<number>();
  const sinPareja = primeras.filter((f) => !(f.sesion.id === a ? deB : deA).has(f.tipo.id)).length;
  if (sinPareja > 0) {
    avisos.push(
      contar(sinPareja, 'foto no tiene pareja en la otra sesión', 'fotos no tienen pareja en la otra sesión'),
    );
  }
  const comunes = [...deA].some((t) => deB.has(t));
  return { avisos, falta: comunes ? null : 'Las dos sesiones no tienen ninguna vista en común.' };
}
