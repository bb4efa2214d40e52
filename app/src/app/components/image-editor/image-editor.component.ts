import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';

import { ImageEditor } from './image-editor';

export type EditorOrientation = 'portrait' | 'landscape';

/**
 * The photo editor's drawing area: one picture with its objects, shown as wide as the area in
 * portrait and as high as it, centred, in landscape. The screen works it through `editor`.
 */
@Component({
  selector: 'app-image-editor',
  template: '<canvas #canvas></canvas>',
  styles: `
    :host {
      display: flex;
      justify-content: center;
      align-items: flex-start;
      overflow: hidden;
      background: #000;
      touch-action: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageEditorComponent implements OnDestroy {
  readonly orientation = input<EditorOrientation>('portrait');
  /** Entries for undo (the load included) and for redo, after every change of the history. */
  readonly historyChange = output<{ undo: number; redo: number }>();
  /** The id of the object the user selected. */
  readonly objectSelected = output<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly canvasRef = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private resizeObserver: ResizeObserver | null = null;
  private instance: ImageEditor | null = null;
  private drawn = false;
  private destroyed = false;

  constructor() {
    afterNextRender(() => {
      this.drawn = true;
      this.resizeObserver = new ResizeObserver(() => this.fit());
      this.resizeObserver.observe(this.host);
    });
    effect(() => {
      this.orientation();
      this.fit();
    });
  }

  /**
   * The editor, once the view is drawn; made at its first use (as a rule, the picture's load), so that the
   * screen's opening does not wait for its canvas to be set up.
   */
  get editor(): ImageEditor | null {
    if (!this.instance && this.drawn && !this.destroyed) {
      const editor = new ImageEditor(this.canvasRef().nativeElement);
      editor.onHistory = (undo, redo) => this.historyChange.emit({ undo, redo });
      editor.onSelect = (id) => this.objectSelected.emit(id);
      this.instance = editor;
      this.fit();
    }
    return this.instance;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    void this.instance?.dispose();
    this.instance = null;
  }

  private fit(): void {
    const { clientWidth, clientHeight } = this.host;
    this.instance?.setDisplayArea(clientWidth, clientHeight, this.orientation() === 'landscape' ? 'height' : 'width');
  }
}
