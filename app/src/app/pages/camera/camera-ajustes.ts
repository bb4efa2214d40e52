// What the guided camera remembers on the device (key `camara_ajustes`), read back whatever was stored.

export interface CamaraAjustes {
  /** lay the patient's earlier photo of the view over the live preview, when there is one */
  anterior: boolean;
  /** with the earlier photo shown, keep the template over it too */
  conPlantilla: boolean;
  /** the earlier photo's opacity, in percent */
  opacidad: number;
  /** measure each still and warn of a blurred or badly exposed one */
  revisarNitidez: boolean;
  /** show and save a still of a mirror view flipped the right way round (each still can be put back) */
  voltearEspejo: boolean;
}

export const OPACIDAD_MIN = 20;
export const OPACIDAD_MAX = 80;
export const CAMARA_AJUSTES_INICIALES: CamaraAjustes = {
  anterior: true,
  conPlantilla: true,
  opacidad: 50,
  revisarNitidez: true,
  voltearEspejo: true,
};

/** Whatever was stored, as settings: each field of the right kind and range, else its default. */
export function camaraAjustes(value: unknown): CamaraAjustes {
  const v: Record<string, unknown> =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const flag = (k: 'anterior' | 'conPlantilla' | 'revisarNitidez' | 'voltearEspejo') =>
    typeof v[k] === 'boolean' ? v[k] : CAMARA_AJUSTES_INICIALES[k];
  const o = v['opacidad'];
  return {
    anterior: flag('anterior'),
    conPlantilla: flag('conPlantilla'),
    opacidad:
      typeof o === 'number' && Number.isFinite(o)
        ? Math.min(OPACIDAD_MAX, Math.max(OPACIDAD_MIN, Math.round(o)))
        : CAMARA_AJUSTES_INICIALES.opacidad,
    revisarNitidez: flag('revisarNitidez'),
    voltearEspejo: flag('voltearEspejo'),
  };
}
