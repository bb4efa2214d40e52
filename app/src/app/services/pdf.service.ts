import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { PdfNewAnswer, PdfNewBody } from '@ozmeri/protocol';

import { RutasService } from './rutas.service';

@Injectable({ providedIn: 'root' })
export class PdfService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);

  /** Asks for the presentation of the given `image` names, in order; answers the PDF's address. */
  getLink(fotos: PdfNewBody['fotos']): Promise<PdfNewAnswer> {
    return firstValueFrom(this.http.post<PdfNewAnswer>(this.rutas.rutaApi + 'pdf/new', { fotos }));
  }
}
