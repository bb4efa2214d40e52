/*
 * Exercises the photo editing page as a plain class, with its template emptied, along with the
 * helper functions that turn sizes, colours and filter entries into editor values. The services
 * are stubs that write into arrays shared by the tests, and a few switches decide how they answer.
 * A setup step clears both before it builds the page, because building it already starts the photo
 * download. The fake editor logs its calls in order, so a test can compare a whole sequence or
 * just the latest call. Dialogs stay open until a test closes them with a role, which lets
 * overlapping requests be observed.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import type { Foto } from '@ozmeri/protocol';
import { FotosService } from '../../services/fotos.service';
import { OutboxService } from '../../services/outbox.service';
import { LoadingService } from '../../services/loading.service';
import { StorageService } from '../../services/storage.service';
import { EditarImagenPage } from './editar-imagen.page';
import { type SubAction, crearFiltros, fontSize, getFilterOptions, hexToRGBa, lineWidth } from './editar-imagen.tools';

describe('editor tool values', () => {
  // The rows fit a width of size / 5 + 1 and a font size of size * 0.6 + 14, so size 50 gives 10 +
  // 1 = 11 and 30 + 14 = 44.
  it.each([
    [0, 1, 14],
    [5, 2, 17],
    [50, 11, 44],
    [95, 20, 71],
    [100, 21, 74],
  ])('size %i gives line width %i and font size %i', (size, width, font) => {
    expect(lineWidth(size)).toBe(width);
    expect(fontSize(size)).toBe(font);
  });

  // An alpha of 0 is expected to come out as 1, just like an omitted one, and hex digits are
  // accepted in either case.
  it.each([
    ['#ff8000', 0.5, 'rgba(255,128,0,0.5)'],
    ['#000000', undefined, 'rgba(0,0,0,1)'],
    ['#0a0B0c', 0, 'rgba(10,11,12,1)'],
  ])('hexToRGBa(%s, %s) is %s', (hex, alpha, out) => {
    expect(hexToRGBa(hex, alpha)).toBe(out);
  });

  it('turns every entry of the filter table into its kind and parameters', () => {
    const f = crearFiltros();
    // Joining the groups in this order also pins the order of the entries, which later tests rely
    // on when they take adjust[1] as Brillo and the first two color entries as Tint and Multiply.
    const all = [...f.preset, ...f.adjust, ...f.color].map((e) => [e.name, getFilterOptions(e)]);
    expect(all).toEqual([
      ['Grises', { kind: 'grayscale', params: {} }],
      ['Sepia', { kind: 'sepia', params: {} }],
      ['Blur', { kind: 'blur', params: {} }],
      ['Emboss', { kind: 'emboss', params: {} }],
      ['Invertir', { kind: 'invert', params: {} }],
      ['Sharpen', { kind: 'sharpen', params: {} }],
      ['Remover blanco', { kind: 'removeColor', params: { color: '#FFFFFF', useAlpha: false, distance: 0.2 } }],
      ['Brillo', { kind: 'brightness', params: { brightness: 0 } }],
      ['Ruido', { kind: 'noise', params: { noise: 100 } }],
      ['Pixelado', { kind: 'pixelate', params: { blocksize: 4 } }],
      ['Filtro Color', { kind: 'removeColor', params: { distance: 0.2 } }],
      ['Tint', { kind: 'blendColor', params: { mode: 'tint', alpha: 0.25, color: '#ffffff' } }],
      ['Multiply', { kind: 'blendColor', params: { mode: 'multiply', color: '#ffffff' } }],
      ['Blend', { kind: 'blendColor', params: { mode: 'add', color: '#ffffff' } }],
    ]);
  });
});

/** Records what the screen asks of the editor component. */
function fakeEditor() {
  const calls: unknown[][] = [];
  // The call is logged at once and only the result is a promise, so a test can inspect the log
  // right after a page method that does not wait for the editor.
  const op =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(result);
    };
  // Stands in for the methods the page calls without using a result, such as stopMode; they return
  // nothing.
  const sync =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    calls,
    names: () => calls.map((c) => c[0]),
    startCrop: sync('startCrop'),
    startText: sync('startText'),
    startFreeDrawing: sync('startFreeDrawing'),
    startLineDrawing: sync('startLineDrawing'),
    stopMode: sync('stopMode'),
    crop: op('crop'),
    rotate: op('rotate'),
    flipX: op('flipX'),
    flipY: op('flipY'),
    addText: op('addText', 'o1'),
    addShape: op('addShape', 'o2'),
    changeShape: op('changeShape'),
    changeTextStyle: op('changeTextStyle'),
    changeTextColor: op('changeTextColor'),
    applyFilter: op('applyFilter'),
    removeFilter: op('removeFilter'),
    undo: op('undo'),
    redo: op('redo'),
    removeAllObjects: op('removeAllObjects'),
    toDataURL: op('toDataURL', 'data:image/jpeg;base64,AAAA'),
    load: op('load'),
  };
}

/**
 * The photo, type, session and patient ids all differ, so a save that picked up the wrong one
 * would show in the expected fields.
 */
const FOTO: Foto = {
  id: 7,
  image: 'a.jpg',
  modificada: false,
  tipo: { id: 3, tipo: 'Frontal', image: 't.png', orden: 1, espejo: 'ninguno' },
  sesion: {
    id: 11,
    nombre: 'Control',
    paciente: {
      id: 2,
      nombre: 'Ana',
      email: 'ana@correo.test',
      telefono: '600000000',
      fechaNacimiento: '1990-05-01',
      user: 1,
    },
  },
};

describe('EditarImagenPage', () => {
  let page: EditarImagenPage;
  let editor: ReturnType<typeof fakeEditor>;
  const uploads: [string, Record<string, string>][] = [];
  const overlay: string[] = [];
  const navigations: unknown[][] = [];
  let uploadFails = false;
  /** The dialogs opened, by header; each closes with the role the test gives it. */
  const dialogs: { header: string; close(role: string): void }[] = [];
  let signedIn = true;
  // What the outbox answers to a save: delivered, or kept on the device until there is a
  // connection.
  let delivery: 'subida' | 'en-espera' = 'subida';
  const notices: number[] = [];

  beforeEach(() => {
    // The arrays are constants that the stubs write to, so they are emptied in place; otherwise
    // one test's entries would be counted in the next.
    uploads.length = 0;
    overlay.length = 0;
    navigations.length = 0;
    uploadFails = false;
    dialogs.length = 0;
    signedIn = true;
    delivery = 'subida';
    notices.length = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: StorageService,
          useValue: {
            // The page calls this while it is being constructed, through the initial value of its
            // pedida field, so the providers must be registered before the component is created.
            getFotoEdit: () => Promise.resolve(FOTO),
            // A getter, so that a test can sign the user out after the page has been built and the
            // next read sees it.
            get _usuario() {
              return signedIn ? { id: 1 } : null;
            },
          },
        },
        {
          provide: FotosService,
          useValue: {
            getFotoBinary: () => Promise.resolve({ content: 'data:image/jpeg;base64,AAAA' }),
            // The picture passes through unchanged, which lets the upload be compared as text.
            aBlob: (picture: string) => Promise.resolve(picture),
          },
        },
        {
          // the outbox keeps what cannot reach the server; it rejects only a refusal
          provide: OutboxService,
          useValue: {
            guardar: (picture: string, fields: Record<string, string>) => {
              // Logged before the outcome is chosen, so a refused save leaves an entry here too.
              uploads.push([picture, fields]);
              return uploadFails ? Promise.reject(new Error('refused')) : Promise.resolve(delivery);
            },
            avisar: (n: number) => Promise.resolve(void notices.push(n)),
          },
        },
        {
          provide: LoadingService,
          useValue: {
            // void drops the new length that push returns, so the promise resolves to undefined.
            show: (m: string) => Promise.resolve(void overlay.push(`show ${m}`)),
            hide: () => Promise.resolve(void overlay.push('hide')),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: ({ header }: { header: string }) => {
              let close!: (role: string) => void;
              // The Promise constructor runs its callback immediately, so close is already
              // assigned when the dialog is added to the list. A dialog resolves once; closing it
              // a second time changes nothing.
              const closed = new Promise<{ role: string }>((ok) => (close = (role) => ok({ role })));
              dialogs.push({ header, close: (role) => close(role) });
              return Promise.resolve({ present: () => Promise.resolve(), onDidDismiss: () => closed });
            },
          },
        },
        { provide: MenuController, useValue: { swipeGesture: () => Promise.resolve() } },
        {
          provide: NavController,
          useValue: { navigateBack: (...a: unknown[]) => Promise.resolve(!!navigations.push(a)) },
        },
      ],
    });
    // With an empty template no child component is created, so the page's view query finds no
    // editor and the fake has to be supplied separately.
    TestBed.overrideComponent(EditarImagenPage, { set: { template: '', imports: [], schemas: [] } });
    page = TestBed.createComponent(EditarImagenPage).componentInstance;
    editor = fakeEditor();
    // The page's own editor is a getter without a setter, so plain assignment would fail; a
    // property defined on the instance hides it.
    Object.defineProperty(page, 'editor', { get: () => editor });
    // The color signal starts as null and is normally filled in ionViewWillEnter, which these
    // tests do not call.
    page.color.set('#ff8000');
  });

  const footer = () => ({ toggled: page.toggledToolbar(), expanded: page.toolbarExpanded(), panel: page.panelOpen() });

  it('walks the footer state machine', () => {
    // The steps share one page and each starts from the state the previous one left, so their
    // order matters: the second preset closes the panel only because preset was the last
    // sub-action pressed.
    const steps: [string, () => void, ReturnType<typeof footer>][] = [
      ['a tool', () => page.applyAction('adjust'), { toggled: true, expanded: false, panel: false }],
      ['Predefinido opens', () => page.applySubAction('preset'), { toggled: true, expanded: true, panel: true }],
      [
        'Predefinido again closes',
        () => page.applySubAction('preset'),
        { toggled: true, expanded: false, panel: false },
      ],
      ['Predefinido opens again', () => page.applySubAction('preset'), { toggled: true, expanded: true, panel: true }],
      [
        'Ajustes switches contents',
        () => page.applySubAction('adjust'),
        { toggled: true, expanded: true, panel: true },
      ],
      ['back arrow', () => page.backToActions(), { toggled: false, expanded: false, panel: false }],
      [
        'the tool again: panel closed',
        () => page.applyAction('adjust'),
        { toggled: true, expanded: false, panel: false },
      ],
    ];
    for (const [what, step, expected] of steps) {
      step();
      expect(footer(), what).toEqual(expected);
    }
    // Neither the back arrow nor the tool button touches the last sub-action, so adjust is still
    // remembered although its panel is closed.
    expect(page.subAction()).toBe('adjust');
  });

  it.each<[SubAction, boolean, boolean]>([
    ['preset', false, false],
    ['adjust', false, false],
    ['color', true, false],
    ['setting', true, true],
    ['rectangle', true, true],
  ])('sub-action %s shows picker %s and size slider %s', (sub, picker, slider) => {
    // The flags follow from the sub-action alone; the tool only decides whether executeSubAction
    // goes on to its shape branch.
    page.applyAction(sub === 'rectangle' || sub === 'setting' ? 'shape' : 'adjust');
    page.applySubAction(sub);
    expect([page.showColorPicker(), page.showSizeRange()]).toEqual([picker, slider]);
  });

  it('a non-expanding sub-action leaves the panel as it is', () => {
    page.applyAction('shape');
    page.applySubAction('setting');
    page.applySubAction('circle');
    expect(footer().panel).toBe(true);
    // The last sub-action is now circle, so setting opens the panel instead of flipping it, and a
    // panel that is already open stays open.
    page.applySubAction('setting');
    expect(footer().panel).toBe(true);
  });

  it('sends turns, mirrors and the crop to the editor', async () => {
    page.applyAction('orientation');
    for (const sub of ['+90', '+90', '-90', 'flipX', 'flipY'] as const) {
      page.applySubAction(sub);
      await Promise.resolve();
    }
    // A tool button flips the row, so without going back first, choosing crop would return the
    // footer to the action row.
    page.backToActions();
    page.applyAction('crop');
    page.applySubAction('apply');
    // The crop is awaited before the mode is stopped; a timer runs after the pending promise
    // callbacks, so both calls are in the log by then.
    await new Promise((r) => setTimeout(r));
    // stopMode is left out here because the back arrow calls it as well, between the mirrors and
    // startCrop.
    expect(editor.calls.filter((c) => c[0] !== 'stopMode')).toEqual([
      ['rotate', 90],
      ['rotate', 90],
      ['rotate', -90],
      ['flipX'],
      ['flipY'],
      ['startCrop'],
      ['crop'],
    ]);
    // The crop mode must end after the crop itself, which needs the mode's selection to be in
    // place when it runs.
    expect(editor.names().at(-1)).toBe('stopMode');
    expect(page.action()).toBe('crop');
  });

  it('adds a plain text with the size before the tool resets it', () => {
    // Size 100 gives font size 74. The tool adds the text before it resets the size to 50, so the
    // reverse order would send 44.
    page.size.set(100);
    page.applyAction('text');
    expect(editor.calls).toContainEqual([
      'addText',
      'Escribir texto',
      { fontWeight: 'normal', fontStyle: 'normal', underline: false, fontSize: 74 },
    ]);
    expect(page.size()).toBe(50);
  });

  it('text styles touch only the selected object', () => {
    page.applyAction('text');
    page.applySubAction('bold');
    // Adding a text does not select it as far as the page is concerned: the id comes only through
    // onObjectSelected, so until then bold is kept in the status and not sent.
    expect(editor.names()).not.toContain('changeTextStyle');
    page.onObjectSelected('o1');
    page.applySubAction('italic');
    // Only the property that was toggled is sent, although bold is on as well, so the object's
    // other styles are not overwritten.
    expect(editor.calls.at(-1)).toEqual(['changeTextStyle', 'o1', { fontStyle: 'italic' }]);
    expect(page.status()).toMatchObject({ bold: true, italic: true, underline: false });
  });

  it('free and line drawing exclude each other', () => {
    page.applyAction('draw');
    page.applySubAction('free');
    // Choosing the tool set the size to 50, hence width 11, and the brush always uses half
    // opacity.
    expect(editor.calls.at(-1)).toEqual(['startFreeDrawing', { width: 11, color: 'rgba(255,128,0,0.5)' }]);
    page.applySubAction('line');
    expect(page.status()).toMatchObject({ free: false, line: true });
    expect(editor.calls.at(-1)).toEqual(['startLineDrawing', { width: 11, color: 'rgba(255,128,0,0.5)' }]);
    // Pressing the active mode again clears its flag. activateDrawLine stops the current mode
    // first and then returns because both flags are off, so stopMode is the last call.
    page.applySubAction('line');
    expect(page.status()).toMatchObject({ free: false, line: false });
    expect(editor.calls.at(-1)).toEqual(['stopMode']);
  });

  it('adds each shape with its size and the shape colours', () => {
    page.applyAction('shape');
    page.applySubAction('rectangle');
    // The size comes from the SHAPES table and the colours from shapeColor, not from the general
    // color, which is #ff8000 here.
    expect(editor.calls.at(-1)).toEqual([
      'addShape',
      'rect',
      { width: 100, height: 50, isRegular: false, fill: '#ffffff', stroke: '#000000', strokeWidth: 11 },
    ]);
    // The fill is the colour edited first, since shapeColorStatus starts with fill on.
    expect(page.colorTitle()).toBe('Escoja color de Relleno.');
    page.applySubAction('circle');
    expect(editor.calls.at(-1)).toEqual([
      'addShape',
      'ellipse',
      { rx: 50, ry: 50, isRegular: true, fill: '#ffffff', stroke: '#000000', strokeWidth: 11 },
    ]);
  });

  it('follows the transparency rule of the colour being edited', () => {
    page.applyAction('shape');
    page.applyShapeTransparency(true);
    expect(page.shapeColor().fill).toBe('transparent');
    expect(page.transparente()).toBe(true);
    // A pick does not end transparency: the fill stays as it is, but the colour is remembered in
    // the color signal.
    page.colorPicked('#123456');
    expect(page.shapeColor().fill).toBe('transparent');
    // Turning transparency off takes that remembered colour, so the fill becomes #123456 and not
    // the white it had at the start.
    page.applyShapeTransparency(false);
    expect(page.shapeColor().fill).toBe('#123456');
    // Switches editing from fill to border; the two flags are flipped together, so exactly one of
    // them stays on.
    page.selectColorShapeProperty();
    expect(page.colorTitle()).toBe('Escoja color de borde.');
    expect(page.shapeColorStatus()).toEqual({ fill: false, stroke: true });
  });

  it('keeps one blend-colour filter and removes it when its last switch goes off', () => {
    page.applyAction('adjust');
    page.applySubAction('color');
    // The page changes these entries in place and replaces only the object that holds the groups,
    // so the references stay valid through the whole test.
    const [tint, multiply] = page.filters().color;
    // No colour filter had been opened yet, so the color sub-action falls back to the first entry.
    expect(page.colorTitle()).toBe('Escoja color para Tint');
    page.filtroCambiado(tint, true);
    page.filtroCambiado(multiply, true);
    page.filtroCambiado(tint, false);
    expect(editor.calls.filter((c) => String(c[0]).endsWith('Filter'))).toEqual([
      ['applyFilter', 'blendColor', { mode: 'tint', alpha: 0.25, color: '#ffffff' }],
      ['applyFilter', 'blendColor', { mode: 'multiply', color: '#ffffff' }],
      ['removeFilter', 'blendColor'],
    ]);
    // The last opened filter (Tint, now off) takes a picked colour and the blend stays removed.
    page.colorPicked('#00ff00');
    // While the sub-action is color, a pick goes into the filter opened last and leaves the page's
    // general color alone.
    expect(tint.value).toBe('#00ff00');
    expect(editor.calls.at(-1)).toEqual(['removeFilter', 'blendColor']);
  });

  it('a slider of a filter that is off only stores its value', () => {
    page.applyAction('adjust');
    page.applySubAction('adjust');
    const brillo = page.filters().adjust[1];
    page.actualizarFiltro(brillo, 0.4);
    expect(editor.names()).not.toContain('applyFilter');
    // The parameters are built from the entry at the moment it is switched on, so the 0.4 stored
    // while it was off is what gets sent.
    page.filtroCambiado(brillo, true);
    expect(editor.calls.at(-1)).toEqual(['applyFilter', 'brightness', { brightness: 0.4 }]);
  });

  it('enables the history row from the editor counts', () => {
    const flags = () => [page.undo(), page.redo()];
    // An undo count of 1 does not enable the button, because undo needs more than one entry; redo
    // is enabled from one entry on.
    page.onHistory({ undo: 1, redo: 0 });
    expect(flags()).toEqual([false, false]);
    page.onHistory({ undo: 2, redo: 0 });
    expect(flags()).toEqual([true, false]);
    page.onHistory({ undo: 1, redo: 1 });
    expect(flags()).toEqual([false, true]);
    // The counts now say there is nothing to undo, and executeUndo checks that itself, so the
    // editor is not called even if the method is.
    page.executeUndo();
    expect(editor.names()).not.toContain('undo');
  });

  it('saves the export as a modified photo of its own session and type', async () => {
    // Waits for the download begun at construction, which also sets foto. Without a photo, save
    // gives up before reaching the outbox.
    await page.getFoto();
    await page.save();
    expect(uploads).toEqual([['data:image/jpeg;base64,AAAA', { sesion: '11', tipo: '3', modificada: 'true' }]]);
    // On success save leaves the overlay up when it navigates, so no hide is expected.
    expect(overlay).toEqual(['show Guardando Imágen']);
    expect(navigations).toEqual([[['/galeria-tipo', { sesion: '11', tipo: '3' }]]]);
    expect(notices).toEqual([]);
  });

  it('a save kept on the device for want of a connection goes on to the gallery, saying so', async () => {
    delivery = 'en-espera';
    await page.getFoto();
    await page.save();
    // A picture waiting on the device counts as saved: the notice reports one picture and the
    // navigation is the same as after an upload.
    expect(notices).toEqual([1]);
    expect(navigations).toEqual([[['/galeria-tipo', { sesion: '11', tipo: '3' }]]]);
  });

  it('a failed save hides the overlay and stays', async () => {
    uploadFails = true;
    await page.getFoto();
    await page.save();
    // The refusal is caught, the overlay is taken down and save returns before it marks the edits
    // as saved or navigates, so the button can be tried again.
    expect(overlay).toEqual(['show Guardando Imágen', 'hide']);
    expect(navigations).toEqual([]);
  });

  it('asks before a way out only with unsaved changes, once for several tries, and never at a sign-out', async () => {
    expect(page.puedeSalir()).toBe(true);
    page.onHistory({ undo: 2, redo: 0 });
    // Two undo entries count as unsaved changes, so the answer is now a promise that stays pending
    // until the dialog closes.
    const first = page.puedeSalir();
    const second = page.puedeSalir();
    // The pending question is kept in salida and handed to later callers, so the very same promise
    // comes back and no second dialog opens.
    expect(second).toBe(first);
    await Promise.resolve();
    expect(dialogs.map((d) => d.header)).toEqual(['Cambios sin guardar']);
    dialogs[0].close('cancel');
    // The stored question is cleared before this promise settles, so the next attempt is free to
    // open a new dialog.
    expect(await first).toBe(false);

    const again = page.puedeSalir();
    await Promise.resolve();
    dialogs[1].close('confirm');
    expect(await again).toBe(true);

    signedIn = false;
    // The undo flag is still set and nothing has been saved, so the missing user alone lets the
    // way out through, immediately and without a promise.
    expect(page.puedeSalir()).toBe(true);
    expect(dialogs).toHaveLength(2);
  });

  it('after a save, leaving asks nothing', async () => {
    await page.getFoto();
    page.onHistory({ undo: 3, redo: 0 });
    await page.save();
    // The undo count is still 3; what silences the question is the mark that save sets once the
    // outbox has accepted the picture.
    expect(page.puedeSalir()).toBe(true);
    expect(dialogs).toEqual([]);
  });

  it('one save dialog however often the button is pressed while it is up, and one upload for its "Guardar"', async () => {
    await page.getFoto();
    // The second press comes while the first is still running, so it must not open a dialog of its
    // own.
    const taps = [page.presentSaveConfirm(), page.presentSaveConfirm()];
    await Promise.resolve();
    expect(dialogs.map((d) => d.header)).toEqual(['Guardar imágen!']);
    expect(page.presentSaveConfirm.enCurso()).toBe(true);
    dialogs[0].close('confirm');
    await Promise.all(taps);
    // The dialog's action starts the upload without waiting for it, so finished taps do not mean a
    // finished save; the timer lets the remaining promise steps run.
    await new Promise((r) => setTimeout(r));
    expect(uploads).toHaveLength(1);
    // The action is free again once its dialog is closed, so the button can be used for another
    // save.
    expect(page.presentSaveConfirm.enCurso()).toBe(false);
  });
});
