import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { HexColorPicker } from 'vanilla-colorful/hex-color-picker.js';

import { AvisoFalloComponent } from '../../components/aviso-fallo/aviso-fallo.component';
import { ImageEditorComponent } from '../../components/image-editor/image-editor.component';
import type { ImageEditor, ShapeStyle, TextStyles } from '../../components/image-editor/image-editor';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import type { Foto } from '@ozmeri/protocol';
import { textoDelFallo } from '../../services/fallo';
import { FotosService } from '../../services/fotos.service';
import { OutboxService } from '../../services/outbox.service';
import { LoadingService } from '../../services/loading.service';
import { StorageService } from '../../services/storage.service';
import { unaAccion } from '../../shared/una-accion';
import { FOOTER_START, type Footer, expandToolbar, footerAfter, toggleToolbar } from './editar-imagen.footer';
import {
  type Action,
  type Filtro,
  type Filtros,
  NO_STATUS,
  SHAPES,
  START_SIZE,
  type ShapeColor,
  type ShapeSubAction,
  type Status,
  type SubAction,
  crearFiltros,
  fontSize,
  getFilterOptions,
  hexToRGBa,
  isShapeSubAction,
  ESTILOS,
  lineWidth,
  orientationOf,
  pairs,
  valorMostrado,
} from './editar-imagen.tools';
import { confirmarGuardado, confirmarSalida } from './editar-imagen.dialogs';
import type { ConSalida } from './salida.guard';

/** A photograph's download: its `data:` address, or why it failed (neither with no photograph chosen). */
interface Descarga {
  content?: string;
  fallo?: unknown;
}

/** The picture's name in the editor; the upload is always "name.jpg". */
const NOMBRE_EN_EDITOR = 'tempfile';
const COLOR_INICIAL = '#ff0000';

/**
 * Reworks one uploaded photograph and saves the result as a new, modified photograph of the
 * same session and type. The screen's state is its own; the picture, its objects and its
 * history live in the editor component.
 */
@Component({
  selector: 'app-editar-imagen',
  templateUrl: './editar-imagen.page.html',
  styleUrl: './editar-imagen.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    AvisoFalloComponent,
    ImageEditorComponent,
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonIcon,
    IonItem,
    IonLabel,
    IonRange,
    IonRow,
    IonToggle,
    IonToolbar,
    ScreenHeaderComponent,
  ],
})
export class EditarImagenPage implements OnDestroy, ConSalida {
  private readonly storage = inject(StorageService);
  private readonly fotosService = inject(FotosService);
  private readonly outbox = inject(OutboxService);
  private readonly loading = inject(LoadingService);
  private readonly alertCtrl = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly editorView = viewChild(ImageEditorComponent);
  private readonly pickerContainer = viewChild<ElementRef<HTMLElement>>('pickerContainer');

  readonly foto = signal<Foto | null>(null);
  readonly orientation = signal<'portrait' | 'landscape'>('portrait');
  /** The footer's rows and panel (editar-imagen.footer.ts), read through the fields below. */
  private readonly footer = signal<Footer>(FOOTER_START);
  readonly toggledToolbar = computed(() => this.footer().toggledToolbar);
  readonly toolbarExpanded = computed(() => this.footer().toolbarExpanded);
  readonly action = computed(() => this.footer().action);
  readonly subAction = computed(() => this.footer().subAction);
  readonly showColorPicker = computed(() => this.footer().showColorPicker);
  readonly showSizeRange = computed(() => this.footer().showSizeRange);
  readonly size = signal(START_SIZE);
  readonly undo = signal(false);
  readonly redo = signal(false);
  activeObjectId: string | null = null;
  readonly status = signal<Status>({ ...NO_STATUS });
  readonly color = signal<string | null>(null);
  readonly shapeColor = signal<ShapeColor>({ fill: '#ffffff', stroke: '#000000' });
  readonly shapeColorStatus = signal({ fill: true, stroke: false });
  readonly colorTitle = signal('');
  colorFilter: Filtro | null = null;
  readonly filters = signal<Filtros>(crearFiltros());

  readonly panelOpen = computed(() => this.toggledToolbar() && this.toolbarExpanded());
  readonly showColorTitle = computed(() => this.subAction() === 'color' || this.action() === 'shape');
  readonly transparente = computed(() => this.getTransparency());
  readonly presetRows = computed(() => pairs(this.filters().preset));
  /** The text tool's style buttons. */
  readonly estilos = ESTILOS;

  /** why the photograph could not be had, said over the empty editor */
  readonly fallo = signal<string | null>(null);
  private picker: HexColorPicker | null = null;
  /** The picker's colour, also while the picker is not made yet. */
  private pickerColor = COLOR_INICIAL;
  private pickerMade: Promise<void> | null = null;
  /** The edits went to the server: leaving drops nothing. */
  private guardada = false;
  /** The open question "leave without saving?", shared by every way out tried while it is up. */
  private salida: Promise<boolean> | null = null;
  private orientationHandle: Promise<PluginListenerHandle> | null = null;
  /**
   * The photograph, asked for as soon as the screen is made: its answer comes while the screen is still being
   * built and slid in, and the first entry draws it. A later entry asks again.
   */
  private pedida: Promise<Descarga> | null = this.descargar();

  /** Each time the screen is about to be shown. */
  async ionViewWillEnter(): Promise<void> {
    // Strokes start anywhere on the picture, the left edge too: the menu's swipe would take them.
    void this.menu.swipeGesture(false);
    this.guardada = false;
    this.color.set(this.pickerColor);
    // The colour picker waits until the picture is up (or a tool is chosen): it is shown only inside a tool.
    void this.getFoto().finally(() => this.crearPickerLuego());
    await this.setOrientation();
    this.orientationHandle ??= ScreenOrientation.addListener('screenOrientationChange', ({ type }) =>
      this.orientation.set(orientationOf(type)),
    );
  }

  ionViewWillLeave(): void {
    void this.menu.swipeGesture(true);
  }

  ngOnDestroy(): void {
    void this.menu.swipeGesture(true);
    void this.orientationHandle?.then((h) => h.remove());
  }

  /**
   * Asked before any way out: with unsaved changes, whether to drop them. A sign-out is not held
   * up, since no one is left to save for.
   */
  puedeSalir(): boolean | Promise<boolean> {
    if (this.guardada || !this.undo() || this.storage._usuario === null) return true;
    this.salida ??= confirmarSalida(this.alertCtrl).finally(() => (this.salida = null));
    return this.salida;
  }

  private get editor(): ImageEditor | null {
    return this.editorView()?.editor ?? null;
  }

  /**
   * The photograph to edit, into the editor. A download or a picture that fails is said over the empty
   * editor, with "Reintentar" (with no history nothing can be saved meanwhile).
   */
  async getFoto(): Promise<void> {
    const pedida = this.pedida ?? this.descargar();
    this.pedida = null;
    const { content, fallo } = await pedida;
    if (fallo !== undefined) return this.fallo.set(textoDelFallo(fallo, 'No se pudo cargar la foto.'));
    if (content === undefined) return;
    try {
      await this.editor?.load(content, NOMBRE_EN_EDITOR);
      this.fallo.set(null);
    } catch {
      this.fallo.set('No se pudo abrir la foto.');
    }
  }

  readonly reintentarFoto = unaAccion(() => this.getFoto());

  private async descargar(): Promise<Descarga> {
    const foto = await this.storage.getFotoEdit();
    this.foto.set(foto);
    if (!foto) return {};
    try {
      return { content: (await this.fotosService.getFotoBinary(foto.id)).content };
    } catch (fallo) {
      return { fallo };
    }
  }

  async setOrientation(): Promise<void> {
    let type: string | undefined;
    try {
      type = (await ScreenOrientation.orientation()).type;
    } catch {
      type = globalThis.screen?.orientation?.type;
    }
    this.orientation.set(orientationOf(type));
  }

  /** Once the page is idle: made then, it takes nothing from the picture's first drawing. */
  private crearPickerLuego(): void {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => void this.crearPicker(), { timeout: 1_000 });
    else setTimeout(() => void this.crearPicker(), 0);
  }

  /** Makes the colour picker, once; its colour is the one last given to it. A failed load is tried again later. */
  private crearPicker(): Promise<void> {
    this.pickerMade ??= import('vanilla-colorful/hex-color-picker.js').then(
      () => {
        const picker = document.createElement('hex-color-picker');
        picker.color = this.pickerColor;
        picker.style.width = '100%';
        picker.addEventListener('color-changed', (e) => {
          this.pickerColor = e.detail.value;
          this.colorPicked(e.detail.value);
        });
        this.pickerContainer()?.nativeElement.appendChild(picker);
        this.picker = picker;
      },
      () => {
        this.pickerMade = null;
      },
    );
    return this.pickerMade;
  }

  private setPickerColor(color: string): void {
    this.pickerColor = color;
    if (this.picker) this.picker.color = color;
  }

  onHistory({ undo, redo }: { undo: number; redo: number }): void {
    this.undo.set(undo > 1);
    this.redo.set(redo >= 1);
  }

  onObjectSelected(id: string): void {
    this.activeObjectId = id;
  }

  // --- the footer

  applyAction(tool: Action): void {
    void this.crearPicker();
    if (tool === 'crop') this.editor?.startCrop();
    if (tool === 'text') {
      this.editor?.startText();
      void this.editor?.addText('Escribir texto', this.getTextStyles());
    }
    this.footer.update((f) => footerAfter(f, { tool }));
    this.size.set(START_SIZE);
    const color = this.color();
    if (color) this.setPickerColor(color);
  }

  toggleToolbar(): void {
    this.footer.update(toggleToolbar);
  }

  applySubAction(sub: SubAction): void {
    this.footer.update((f) => footerAfter(f, { sub }));
    if (sub === 'color') this.changeColorFilter(this.colorFilter ?? this.filters().color[0]);
    const color = this.color();
    if (sub === 'setting' && color) this.setPickerColor(color);
    void this.executeSubAction();
  }

  expandToolbar(sub: SubAction): void {
    this.footer.update((f) => expandToolbar(f, sub));
  }

  async executeSubAction(): Promise<void> {
    const editor = this.editor;
    const sub = this.subAction();
    switch (sub) {
      case 'apply':
        await editor?.crop();
        editor?.stopMode();
        return;
      case '+90':
        await editor?.rotate(90);
        return;
      case '-90':
        await editor?.rotate(-90);
        return;
      case 'flipX':
        await editor?.flipX();
        return;
      case 'flipY':
        await editor?.flipY();
        return;
      case 'bold':
      case 'italic':
      case 'underline':
        this.toggleTextStyle(sub);
        return;
      case 'free':
        this.status.update((s) => ({ ...s, free: !s.free, line: false }));
        this.activateDrawLine();
        return;
      case 'line':
        this.status.update((s) => ({ ...s, line: !s.line, free: false }));
        this.activateDrawLine();
        return;
      default:
        if (this.action() !== 'shape') return;
        this.setColorTitleForShape();
        if (isShapeSubAction(sub)) await this.activateShape(sub);
    }
  }

  backToActions(): void {
    this.resetStatus();
    this.footer.update((f) => footerAfter(f, 'back'));
    this.activeObjectId = null;
  }

  resetStatus(): void {
    this.editor?.stopMode();
    this.status.set({ ...NO_STATUS });
  }

  // --- the history row

  executeUndo(): void {
    if (this.undo()) void this.editor?.undo();
  }

  executeRedo(): void {
    if (this.redo()) void this.editor?.redo();
  }

  clear(): void {
    void this.editor?.removeAllObjects();
    this.activeObjectId = null;
  }

  /** The save button: one dialog at a time, held until it is closed. */
  readonly presentSaveConfirm = unaAccion(async () => {
    if (await confirmarGuardado(this.alertCtrl)) void this.guardar();
  });

  /** "Guardar" of the dialog: one upload at a time. */
  private readonly guardar = unaAccion(() => this.save());

  async save(): Promise<void> {
    const foto = this.foto();
    const editor = this.editor;
    await this.loading.show('Guardando Imágen');
    const sesion = String(foto?.sesion?.id ?? '');
    const tipo = String(foto?.tipo?.id ?? '');
    let entrega: 'subida' | 'en-espera';
    try {
      if (!editor || !foto) throw new Error('nothing to save');
      const picture = await this.fotosService.aBlob(await editor.toDataURL());
      // without a connection the copy waits on the device and goes up by itself
      entrega = await this.outbox.guardar(picture, { sesion, tipo, modificada: 'true' });
    } catch {
      // The editor, its picture and its history stay; "Guardar" can be tried again.
      await this.loading.hide();
      return;
    }
    if (entrega === 'en-espera') void this.outbox.avisar(1);
    // Back to the gallery that opened the editor, which leaves the stack; the gallery hides
    // the overlay once it has its list.
    this.guardada = true;
    await this.navCtrl.navigateBack(['/galeria-tipo', { sesion, tipo }]);
  }

  // --- drawing

  activateDrawLine(): void {
    const editor = this.editor;
    editor?.stopMode();
    const { free, line } = this.status();
    if (!free && !line) return;
    const brush = this.getBrushSettings();
    if (free) editor?.startFreeDrawing(brush);
    else editor?.startLineDrawing(brush);
  }

  getBrushSettings(): { width: number; color: string } {
    return { width: lineWidth(this.size()), color: hexToRGBa(this.color() ?? '#000000', 0.5) };
  }

  // --- shapes

  getShapeSetting(): ShapeStyle {
    const { fill, stroke } = this.shapeColor();
    return { fill, stroke, strokeWidth: lineWidth(this.size()) };
  }

  async activateShape(kind: ShapeSubAction): Promise<void> {
    const { kind: shape, ...size } = SHAPES[kind];
    await this.editor?.addShape(shape, { ...size, ...this.getShapeSetting() });
  }

  setColorTitleForShape(): void {
    const { fill, stroke } = this.shapeColor();
    if (this.shapeColorStatus().fill) {
      this.colorTitle.set('Escoja color de Relleno.');
      this.setPickerColor(fill === 'transparent' ? (this.color() ?? '#ffffff') : fill);
    } else {
      this.colorTitle.set('Escoja color de borde.');
      this.setPickerColor(stroke === 'transparent' ? (this.color() ?? '#000000') : stroke);
    }
  }

  selectColorShapeProperty(): void {
    this.shapeColorStatus.update((s) => ({ fill: !s.fill, stroke: !s.stroke }));
    this.setColorTitleForShape();
  }

  /** Whether the colour being edited (fill or border) is "transparent". */
  getTransparency(): boolean {
    const colors = this.shapeColor();
    return (this.shapeColorStatus().fill ? colors.fill : colors.stroke) === 'transparent';
  }

  setColorShapeValue(transparent?: boolean): void {
    const key = this.shapeColorStatus().fill ? 'fill' : 'stroke';
    const current = this.shapeColor()[key];
    const color = this.color() ?? '';
    let next = current;
    if (current !== 'transparent') next = transparent === true ? 'transparent' : color;
    else if (transparent === false) next = color;
    this.shapeColor.update((c) => ({ ...c, [key]: next }));
    if (this.activeObjectId) void this.editor?.changeShape(this.activeObjectId, this.getShapeSetting());
  }

  applyShapeTransparency(on: boolean): void {
    this.setColorShapeValue(on);
  }

  // --- text

  getTextStyles(): TextStyles {
    const { bold, italic, underline } = this.status();
    return {
      fontWeight: bold ? 'bold' : 'normal',
      fontStyle: italic ? 'italic' : 'normal',
      underline,
      fontSize: fontSize(this.size()),
    };
  }

  private toggleTextStyle(flag: 'bold' | 'italic' | 'underline'): void {
    this.status.update((s) => ({ ...s, [flag]: !s[flag] }));
    if (!this.activeObjectId) return;
    const styles = this.getTextStyles();
    const change: Partial<TextStyles> =
      flag === 'bold'
        ? { fontWeight: styles.fontWeight }
        : flag === 'italic'
          ? { fontStyle: styles.fontStyle }
          : { underline: styles.underline };
    void this.editor?.changeTextStyle(this.activeObjectId, change);
  }

  changeColorText(): void {
    const color = this.color();
    if (this.activeObjectId && color) void this.editor?.changeTextColor(this.activeObjectId, color);
  }

  // --- size and colour

  sizeChanged(size: number): void {
    this.size.set(size);
    this.activateDrawLine();
    if (!this.activeObjectId) return;
    if (this.action() === 'shape') void this.editor?.changeShape(this.activeObjectId, this.getShapeSetting());
    if (this.action() === 'text') void this.editor?.changeTextStyle(this.activeObjectId, { fontSize: fontSize(size) });
  }

  colorPicked(color: string): void {
    if (this.subAction() === 'color') {
      if (!this.colorFilter) return;
      this.colorFilter.value = color;
      this.filters.update((f) => ({ ...f }));
      this.applyExpandAction(this.colorFilter);
      return;
    }
    this.color.set(color);
    switch (this.action()) {
      case 'draw':
        this.activateDrawLine();
        break;
      case 'shape':
        this.setColorShapeValue();
        break;
      case 'text':
        this.changeColorText();
        break;
      default:
    }
  }

  // --- filters

  /** A filter switch was switched. */
  filtroCambiado(filtro: Filtro, state: boolean): void {
    filtro.state = state;
    this.filters.update((f) => ({ ...f }));
    this.applyExpandAction(filtro);
  }

  applyExpandAction(filtro: Filtro): void {
    if (this.subAction() === 'color') this.setColorTitleForTitle(filtro);
    this.applyOrRemoveFilter(filtro);
  }

  private applyOrRemoveFilter(filtro: Filtro): void {
    const { kind, params } = getFilterOptions(filtro);
    if (filtro.state) void this.editor?.applyFilter(kind, params);
    else void this.editor?.removeFilter(kind);
  }

  actualizarFiltro(filtro: Filtro, value: number): void {
    filtro.value = value;
    this.filters.update((f) => ({ ...f }));
    if (filtro.state) this.applyOrRemoveFilter(filtro);
  }

  changeColorFilter(filtro: Filtro): void {
    this.setPickerColor(
      typeof filtro.value === 'string' && filtro.value ? filtro.value : (this.color() ?? COLOR_INICIAL),
    );
    this.setColorTitleForTitle(filtro);
  }

  /** An adjustable filter's value as its slider shows it. */
  valorDe(filtro: Filtro): string {
    return valorMostrado(filtro);
  }

  setColorTitleForTitle(filtro: Filtro): void {
    this.colorTitle.set(`Escoja color para ${filtro.name}`);
    this.colorFilter = filtro;
  }
}
