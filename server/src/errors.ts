// Every refusal the server answers, in one place: `message` is English for whoever reads the logs
// or the wire, `error` the Spanish text the app can show as it is.

/** A client's mistake: answered as `{ message, error }` with this status. */
export class ApiError extends Error {
  /**
   * The HTTP status of the answer, taken as given without a check of its range.
   */
  readonly status: number;
  /** Spanish text the app can show */
  readonly error: string;
  /** the hosted sign-in's error code the app reads this refusal as, where it does */
  readonly code?: string;
  constructor(status: number, message: string, error: string, code?: string) {
    super(message);
    this.status = status;
    this.error = error;
    if (code !== undefined) this.code = code;
  }
}

/** "30 segundos", "1 minuto", "15 minutos", "2 horas" */
export function waitText(seconds: number): string {
  const n = (k: number, one: string, many: string) => `${k} ${k === 1 ? one : many}`;
  // Rounds up, so the wait shown is not shorter than the real one: 0.2 gives "1 segundo" and 59.5
  // gives "60 segundos". The minimum of 1 covers zero and negative waits.
  if (seconds < 60) return n(Math.max(1, Math.ceil(seconds)), 'segundo', 'segundos');
  // Rounded up as well: 61 seconds read "2 minutos".
  const minutes = Math.ceil(seconds / 60);
  // Minutes are kept up to 90, because hours would be too coarse there: 5400 seconds read "90
  // minutos", while 5401 make 91 minutes and read "2 horas".
  if (minutes <= 90) return n(minutes, 'minuto', 'minutos');
  // Works on minutes already rounded up, so 7201 seconds become 121 minutes and then "3 horas".
  return n(Math.ceil(minutes / 60), 'hora', 'horas');
}

/**
 * Shorthand for refusals without a `code`; one that needs it calls the constructor itself, as
 * phoneInUse does.
 */
const refuse = (status: number, message: string, error: string) => new ApiError(status, message, error);

/**
 * Each entry builds a fresh error, with the stack of its own call, and returns it. Nothing is
 * thrown here: the caller has to throw or answer what it gets.
 */
export const Errors = {
  // access
  invalidCredentials: () => refuse(401, 'Invalid credentials.', 'Usuario/contraseña invalida.'),
  noToken: () => refuse(401, 'Missing or invalid access token', 'Su sesión no es válida. Ingrese nuevamente.'),
  // Unknown and foreign share one answer, so the caller cannot find out which ids exist. `what`
  // goes only into the English message.
  notYours: (what: string) => refuse(401, `Unknown ${what}, or not yours`, 'No tiene acceso a este recurso.'),
  noPhoneProof: () =>
    refuse(
      401,
      'Phone verification not proven: idToken missing or its phone number differs',
      'No se pudo comprobar la verificación del teléfono.',
    ),
  // Shows the user the same text as invalidCredentials; only the English message tells the two
  // apart.
  noHostedProof: () =>
    refuse(
      401,
      'Invalid credentials: the hosted sign-in proof (idToken) is missing or does not match',
      'Usuario/contraseña invalida.',
    ),

  // accounts
  emailTaken: () => refuse(409, 'E-mail already registered', 'Éste correo ya se encuentra registrado.'),
  // correo and username are each unique in usuario, and each has its own refusal, so the user
  // learns which of them to change.
  usernameTaken: () => refuse(409, 'User name already taken', 'El nombre de usuario ya está en uso.'),
  accountExists: () => refuse(409, 'Account already exists', 'La cuenta ya existe.'),
  usernameIsOtherEmail: () =>
    refuse(
      400,
      "Invalid request: a user name that is an e-mail address must be the account's own e-mail",
      'El nombre de usuario no puede ser una dirección de correo distinta de la suya.',
    ),
  // the app shows it as the hosted service's refusal of a number linked to another user
  phoneInUse: () =>
    new ApiError(
      409,
      'Phone number already verified on another account',
      'El número de telefono ya está en uso.',
      'auth/credential-already-in-use',
    ),

  // what was asked for
  badInput: (detail: string) => refuse(400, `Invalid request: ${detail}`, 'Los datos enviados no son válidos.'),
  notFound: (what: string) => refuse(404, `Unknown ${what}`, 'Recurso no encontrado.'),
  // The same Spanish text as notFound: whether the address or the record is unknown shows only in
  // the English message.
  noSuchAddress: (method: string, path: string) =>
    refuse(404, `No such address: ${method} ${path}`, 'Recurso no encontrado.'),
  // a row whose file or object is gone (removed by hand, a bucket restored from an older copy)
  fileMissing: () => refuse(404, 'The stored file is missing', 'Recurso no encontrado.'),
  // a stored picture that no longer decodes (damaged on disk, or kept before uploads were decoded)
  pictureDamaged: () =>
    refuse(422, 'The stored picture cannot be decoded', 'La imagen guardada está dañada y no se puede mostrar.'),
  // A key stands for one photo per account (the primary key of foto_clave). That row holds no
  // session or type itself; the photo it points to tells whether a repeated key is a resend or
  // this refusal.
  uploadKeyReused: () =>
    refuse(
      422,
      'Upload key already used for a photo of another session or type',
      'Esta foto ya se envió con otros datos.',
    ),
  badPictureName: () => refuse(400, 'Not a picture name', 'Nombre de archivo no válido.'),
  // Names the widths on offer, so a client can correct itself: [320, 640] gives "width must be one
  // of 320, 640".
  noSuchWidth: (widths: readonly number[]) =>
    refuse(400, `Invalid request: width must be one of ${widths.join(', ')}`, 'Tamaño de imagen no disponible.'),

  // uploads
  notMultipart: () => refuse(415, 'Expected a multipart/form-data upload', 'Tipo de contenido no admitido.'),
  notAPicture: () =>
    refuse(
      400,
      'The file is not a JPEG, PNG or WebP picture',
      'El archivo no es una imagen válida (JPEG, PNG o WebP).',
    ),
  // For an upload whose format was recognised but whose data is broken, unlike notAPicture. A
  // picture already stored gets pictureDamaged and 422 instead, since the request was not at
  // fault.
  notDecodable: () =>
    refuse(
      400,
      'The picture does not decode: its image data is damaged or incomplete',
      'La imagen está dañada o incompleta y no se puede abrir.',
    ),
  malformedForm: (detail: string) =>
    refuse(400, `Malformed upload form: ${detail}`, 'El formulario de subida no es válido.'),
  // Counts 1048576 bytes to the MB and rounds, so only limits of whole megabytes read exactly:
  // 10485760 gives 10 MB, but 1572864 gives 2 MB.
  fileTooLarge: (message: string, maxBytes: number) =>
    refuse(413, message, `El archivo supera el tamaño máximo permitido (${Math.round(maxBytes / 1048576)} MB).`),
  tooManyParts: () =>
    refuse(413, 'Too many parts in the upload form', 'El formulario de subida tiene demasiadas partes.'),
  tooManyFields: () =>
    refuse(413, 'Too many fields in the upload form', 'El formulario de subida tiene demasiados campos.'),
  // Megapixels are decimal, unlike the MB above: 50000000 pixels read as 50.
  tooManyPixels: (maxPixels: number) =>
    refuse(
      413,
      `The picture has more than ${Math.round(maxPixels / 1_000_000)} megapixels`,
      `La imagen supera el máximo de ${Math.round(maxPixels / 1_000_000)} megapíxeles.`,
    ),
  tooManyFiles: () =>
    refuse(413, 'More than one file in the upload form', 'El formulario de subida admite un solo archivo.'),

  // presentations
  twoSessionsNeeded: () =>
    refuse(
      400,
      'Invalid request: before and after takes two sessions of one patient',
      'Elija dos sesiones del mismo paciente.',
    ),
  noViewsInCommon: () =>
    refuse(
      400,
      'Invalid request: the two sessions share no view',
      'Las dos sesiones no tienen ninguna vista en común.',
    ),
  // Covers two cases. A second withdrawal of one record would also break the unique `retira`
  // column, but withdrawing a withdrawal would not, so the caller has to look for that one itself.
  consentNotInForce: () =>
    refuse(
      409,
      'The consent record is withdrawn already, or is itself a withdrawal',
      'Este consentimiento ya fue retirado.',
    ),
  badScopes: () =>
    refuse(
      400,
      'Invalid request: alcances must name historia clínica, docencia or publicación',
      'Elija para qué se usarán las fotos.',
    ),
  // 400 rather than 413, because the result would be too large, not the request that asks for it.
  presentationTooLarge: (maxBytes: number) =>
    refuse(
      400,
      `The presentation would hold more than ${Math.round(maxBytes / 1048576)} MB`,
      `La presentación supera el tamaño máximo permitido (${Math.round(maxBytes / 1048576)} MB). Elija menos fotos.`,
    ),

  // the request itself
  invalidJson: (message: string) => refuse(400, message, 'El cuerpo de la solicitud no es JSON válido.'),
  bodyTooLarge: (message: string) => refuse(413, message, 'La solicitud es demasiado grande.'),
  unsupportedType: (message: string) => refuse(415, message, 'Tipo de contenido no admitido.'),
  // The caller picks the status, so one general Spanish text serves several kinds of refusal.
  badRequest: (status: number, message: string) => refuse(status, message, 'Solicitud no válida.'),
  badUrl: (message: string) => refuse(400, message, 'La dirección solicitada no es válida.'),
  headersTooLarge: () =>
    refuse(431, 'Request header fields too large', 'Los encabezados de la solicitud son demasiado grandes.'),
  requestTimeout: () => refuse(408, 'Request timed out', 'La solicitud tardó demasiado. Intente nuevamente.'),
  malformedHttp: () => refuse(400, 'Malformed HTTP request', 'La solicitud no es válida.'),
  noHost: () => refuse(400, 'Malformed HTTP request: HTTP/1.1 needs a Host header', 'La solicitud no es válida.'),
  badPreflight: () =>
    refuse(
      400,
      'Invalid preflight request: Origin and Access-Control-Request-Method are required',
      'La solicitud no es válida.',
    ),
  expectationFailed: () =>
    refuse(417, 'Expectation failed: only Expect: 100-continue is supported', 'La solicitud no es válida.'),
  // The window comes in milliseconds and is shown in seconds: 500 and 10000 read "fewer than 500
  // bytes per second over 10 s".
  bodyTooSlow: (bytesPerSecond: number, windowMs: number) =>
    refuse(
      408,
      `Request body too slow: fewer than ${bytesPerSecond} bytes per second over ${windowMs / 1000} s`,
      'La conexión es demasiado lenta. Intente nuevamente con una mejor conexión.',
    ),

  // throttling
  tooManyAttempts: (seconds: number, what: string) =>
    refuse(
      429,
      `Too many ${what}: try again in ${seconds} s`,
      `Demasiados intentos. Intente nuevamente en ${waitText(seconds)}.`,
    ),

  // heavy calls past their turns (plugins/work-limits.ts)
  presentationBusy: () =>
    refuse(
      429,
      'Too many presentations under way: try again shortly',
      'Hay otra presentación en preparación. Intente nuevamente en unos segundos.',
    ),
  // Carries no waiting time, unlike tooManyAttempts: a turn frees up when another download ends,
  // which cannot be told beforehand.
  downloadBusy: () =>
    refuse(
      429,
      'Too many photo downloads under way: try again shortly',
      'Hay demasiadas descargas en curso. Intente nuevamente en unos segundos.',
    ),

  // Takes no detail and keeps no cause, so nothing of the failure reaches the client. The original
  // error has to be logged before it is replaced by this one.
  internal: () => refuse(500, 'Internal server error', 'Error interno del servidor. Intente más tarde.'),
};
