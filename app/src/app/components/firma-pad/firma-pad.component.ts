import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  signal,
  viewChild,
} from '@angular/core';

/**
 * A signature drawn with the finger (or a pen, or the mouse) on a canvas, through pointer events: one
 * pointer draws at a time, the page neither scrolls nor zooms under it (`touch-action: none`). The
 * canvas matches its box in device pixels, so the strokes are sharp; it is white, so the picture reads
 * the same on any background. A box that changes size (a turned phone) starts empty again.
 */
@Component({
  selector: 'app-firma-pad',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: block;
    }
    canvas {
      display: block;
      width: 100%;
      height: 200px;
      background: #ffffff;
      border: 1px solid #8c8c8c;
      border-radius: 8px;
      touch-action: none;
      cursor: crosshair;
    }
  `,
  template: `<canvas
    #lienzo
    role="img"
    aria-label="Área de firma"
    (pointerdown)="empezar($event)"
    (pointermove)="mover($event)"
    (pointerup)="terminar($event)"
    (pointercancel)="terminar($event)"
  ></canvas>`,
})
export class FirmaPadComponent implements OnDestroy {
  private readonly lienzo = viewChild.required<ElementRef<HTMLCanvasElement>>('lienzo');
  private readonly vacioState = signal(true);
  /** true until a stroke has been drawn */
  readonly vacio = this.vacioState.asReadonly();
  private puntero: number | null = null;
  private ultimo: { x: number; y: number } | null = null;
  private observer: ResizeObserver | null = null;
  private tamano = '';

  constructor() {
    afterNextRender(() => {
      const canvas = this.lienzo().nativeElement;
      this.ajustar();
      if (typeof ResizeObserver !== 'undefined') {
        this.observer = new ResizeObserver(() => this.ajustar());
        this.observer.observe(canvas);
      }
    });
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  /** Clears the signature. */
  borrar(): void {
    const canvas = this.lienzo().nativeElement;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }
    this.vacioState.set(true);
  }

  /** The signature as a PNG; null while nothing has been drawn. */
  aPng(): Promise<Blob | null> {
    if (this.vacio()) return Promise.resolve(null);
    const canvas = this.lienzo().nativeElement;
    return new Promise((ok) => canvas.toBlob((b) => ok(b), 'image/png'));
  }

  protected empezar(e: PointerEvent): void {
    if (this.puntero !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    this.puntero = e.pointerId;
    this.lienzo().nativeElement.setPointerCapture?.(e.pointerId);
    this.ultimo = this.punto(e);
    // a tap leaves a dot
    this.trazo(this.ultimo, { x: this.ultimo.x + 0.1, y: this.ultimo.y + 0.1 });
  }

  protected mover(e: PointerEvent): void {
    if (e.pointerId !== this.puntero || !this.ultimo) return;
    e.preventDefault();
    // the points the browser coalesced into this event, for a smooth line on a fast stroke
    const eventos = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    for (const ev of eventos.length > 0 ? eventos : [e]) {
      const p = this.punto(ev);
      this.trazo(this.ultimo, p);
      this.ultimo = p;
    }
  }

  protected terminar(e: PointerEvent): void {
    if (e.pointerId !== this.puntero) return;
    this.puntero = null;
    this.ultimo = null;
  }

  private punto(e: PointerEvent): { x: number; y: number } {
    const canvas = this.lienzo().nativeElement;
    const r = canvas.getBoundingClientRect();
    const sx = r.width > 0 ? canvas.width / r.width : 1;
    const sy = r.height > 0 ? canvas.height / r.height : 1;
    return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy };
  }

  private trazo(a: { x: number; y: number }, b: { x: number; y: number }): void {
    const canvas = this.lienzo().nativeElement;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.strokeStyle = '#10203a';
    ctx.lineWidth = 2.5 * (globalThis.devicePixelRatio || 1);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
    this.vacioState.set(false);
  }

  private ajustar(): void {
    const canvas = this.lienzo().nativeElement;
    const r = canvas.getBoundingClientRect();
    const dpr = globalThis.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(r.width * dpr));
    const h = Math.max(1, Math.round(r.height * dpr));
    const tamano = `${w}x${h}`;
    if (tamano === this.tamano) return;
    this.tamano = tamano;
    canvas.width = w;
    canvas.height = h;
    this.borrar();
  }
}
