/*
 * Feeds stored values, well-formed or not, through `camaraAjustes` and compares the complete
 * settings object that comes back.
 */
import { CAMARA_AJUSTES_INICIALES, camaraAjustes } from './camera-ajustes';

describe('camera settings as stored', () => {
  // The third column holds only departures from the defaults, so `{}` expects them all: the text
  // '30' is not parsed and gives 50.
  it.each<[string, unknown, Partial<typeof CAMARA_AJUSTES_INICIALES>]>([
    ['nothing stored', undefined, {}],
    ['not an object', 'x', {}],
    ['a list', [true], {}],
    ['an opacity below the range', { opacidad: 5 }, { opacidad: 20 }],
    ['an opacity above the range', { opacidad: 100 }, { opacidad: 80 }],
    ['an opacity off the steps', { opacidad: 33.4 }, { opacidad: 33 }],
    ['an opacity that is not a number', { opacidad: '30' }, {}],
    [
      'switches off',
      { anterior: false, conPlantilla: false, revisarNitidez: false, voltearEspejo: false },
      { anterior: false, conPlantilla: false, revisarNitidez: false, voltearEspejo: false },
    ],
    ['switches of the wrong kind', { anterior: 'no', revisarNitidez: 0 }, {}],
  ])('%s', (_, stored, expected) => {
    // Spread last, `expected` overrides the defaults; fields a row omits are thereby checked too.
    expect(camaraAjustes(stored)).toEqual({ ...CAMARA_AJUSTES_INICIALES, ...expected });
  });
});
