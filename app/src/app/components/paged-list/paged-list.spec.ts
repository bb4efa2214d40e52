/*
 * Drives a PagedList through loads, searches and load mores against a fetch whose answers each
 * test releases by hand, so the order of arrival is part of the test. setUp builds a fresh list
 * and records the requests made and the overlay calls. A test typically calls a list method
 * without awaiting it, answers or fails the held request, then checks the outcome, the rows and
 * the requests sent. The groups cover paging, late or failed answers, and the texts shown for
 * failures and empty lists.
 */
import { Fallo, SIN_CONEXION } from '../../services/fallo';
import { PagedList, PageOutcome } from './paged-list';

/** A request the test answers (or fails) when it chooses. */
interface Held {
  offset: number;
  palabra: string | null;
  answer(rows: string[]): Promise<void>;
  fail(failure?: Error): Promise<void>;
}

function setUp() {
  const asked: Held[] = [];
  const overlay: string[] = [];
  // A timer callback runs after the pending promise callbacks, so by then the code behind the
  // list's await of fetch has run. Without this wait an assertion could read the list before the
  // page is applied.
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));
  const list = new PagedList<string>({
    // When the list asks at all, it reaches fetch before its first await, so the request is
    // already in asked when the call returns and last() can pick it up at once.
    fetch: (offset, palabra) =>
      new Promise<string[]>((ok, fail) => {
        asked.push({
          offset,
          palabra,
          answer: async (rows) => (ok(rows), settle()),
          fail: async (failure: Error = new Error('Bad Gateway')) => (fail(failure), settle()),
        });
      }),
    overlay: { show: (m) => overlay.push(`show ${m}`), hide: () => overlay.push('hide') },
    textos: {
      cargar: 'Cargando pacientes',
      buscar: 'Buscando pacientes',
      vacio: 'No hay pacientes',
      fallo: 'No se pudieron cargar los pacientes.',
    },
  });
  const wire = () => asked.map((r) => (r.palabra === null ? `plain ${r.offset}` : `search ${r.palabra} ${r.offset}`));
  const last = () => asked[asked.length - 1];
  return { list, asked, overlay, wire, last };
}

/**
 * Numbers the rows from `from`: rows(12, 3) gives p12, p13, p14, so a row tells which offset its
 * page was made for.
 */
const rows = (from: number, n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `${prefix}${from + i}`);

describe('PagedList paging and search', () => {
  it('follows each sequence of actions with the requests and the rows the rule gives', async () => {
    type Step = ['cargar'] | ['buscar', string] | ['more'];
    const cases: { name: string; steps: Step[]; wire: string[]; rows: string[]; buscando: boolean }[] = [
      {
        name: 'a plain load, then three loads more: 12, 24, 36, appended in order',
        steps: [['cargar'], ['more'], ['more'], ['more']],
        wire: ['plain 0', 'plain 12', 'plain 24', 'plain 36'],
        rows: rows(0, 48),
        buscando: false,
      },
      {
        name: 'a search continues as a search with its word',
        steps: [['cargar'], ['buscar', 'ana'], ['more'], ['more']],
        wire: ['plain 0', 'search ana 0', 'search ana 12', 'search ana 24'],
        rows: rows(0, 36),
        buscando: true,
      },
      {
        name: '"Buscar" with an empty (or blank) field ends the search and starts the plain list over',
        steps: [['cargar'], ['buscar', 'ana'], ['more'], ['buscar', '  '], ['more']],
        wire: ['plain 0', 'search ana 0', 'search ana 12', 'plain 0', 'plain 12'],
        rows: rows(0, 24),
        buscando: false,
      },
      {
        name: 'a second search restarts at offset 0 with the new word',
        steps: [['buscar', 'ana'], ['more'], ['buscar', ' luz '], ['more']],
        wire: ['search ana 0', 'search ana 12', 'search luz 0', 'search luz 12'],
        rows: rows(0, 24),
        buscando: true,
      },
    ];
    for (const c of cases) {
      const { list, wire, last } = setUp();
      for (const step of c.steps) {
        const done =
          step[0] === 'cargar' ? list.cargar() : step[0] === 'buscar' ? list.buscar(step[1]) : list.loadMore();
        // done is not awaited yet: it resolves only once this request is answered, so awaiting it
        // first would hang.
        const req = last();
        // The page is numbered from the offset actually asked, so a wrong offset shows up in
        // items. In the second case the search replaces the plain p0 to p11, and two more pages
        // take it to p35.
        await req.answer(rows(req.offset, 12));
        expect(await done, c.name).toBe('applied');
      }
      expect(wire(), c.name).toEqual(c.wire);
      expect(list.items(), c.name).toEqual(c.rows);
      expect(list.buscando, c.name).toBe(c.buscando);
    }
  });

  it('never detects the end: an empty page appends nothing and the next load more goes 12 further', async () => {
    const { list, wire, last } = setUp();
    void list.cargar();
    // Seven rows are fewer than a page, yet the next request goes to 12, not 7: the offset moves
    // by the page step, not by the rows received.
    await last().answer(rows(0, 7));
    void list.loadMore();
    await last().answer([]);
    void list.loadMore();
    await last().answer([]);
    expect(wire()).toEqual(['plain 0', 'plain 12', 'plain 24']);
    expect(list.items()).toEqual(rows(0, 7));
    expect(list.offset).toBe(24);
  });

  it('shows the overlay for a plain load and a search, none for a load more, and hides it when the answer comes', async () => {
    const { list, overlay, last } = setUp();
    void list.cargar();
    expect(overlay).toEqual(['show Cargando pacientes']);
    await last().answer([]);
    void list.buscar('ana');
    // A failed search must hide the overlay too. It also has to be over before the load more,
    // which would otherwise return busy and ask nothing.
    await last().fail();
    void list.loadMore();
    await last().answer([]);
    expect(overlay).toEqual(['show Cargando pacientes', 'hide', 'show Buscando pacientes', 'hide']);
  });
});

describe('PagedList answers that arrive late or fail', () => {
  it('drops the answer of a load more asked before the list was restarted, whichever arrives first', async () => {
    for (const restartAnswersFirst of [true, false]) {
      const { list, asked, wire } = setUp();
      void list.cargar();
      await asked[0].answer(rows(0, 12));
      // The load more has to come first: once the restart is on its way, loadMore returns busy. So
      // asked[1] is the page at 12 and asked[2] the search at 0.
      const more = list.loadMore();
      const restart = list.buscar('ana');
      const [stale, fresh] = [asked[1], asked[2]];
      if (restartAnswersFirst) {
        // Applying the search moves the epoch from 1 to 2; the load more kept 1 when it started,
        // so its page is dropped on arrival.
        await fresh.answer(rows(0, 3, 'ana'));
        await stale.answer(rows(12, 12));
        expect(await more).toBe('dropped');
      } else {
        // Arriving before the new list replaces the old, it is appended to the old rows, then replaced with them.
        await stale.answer(rows(12, 12));
        await fresh.answer(rows(0, 3, 'ana'));
        expect(await more).toBe('applied');
      }
      expect(await restart).toBe('applied');
      expect(list.items()).toEqual(rows(0, 3, 'ana'));
      // The next load more follows the new list.
      void list.loadMore();
      expect(wire().slice(-1)).toEqual(['search ana 12']);
    }
  });

  it('applies only the latest restart; an earlier one answering late changes nothing and leaves the overlay up', async () => {
    const { list, asked, overlay } = setUp();
    const first = list.cargar();
    const second = list.buscar('ana');
    // The second restart holds number 2, the latest, so its answer is applied; the first holds 1
    // and is dropped although it arrives last.
    await asked[1].answer(rows(0, 2, 'ana'));
    await asked[0].answer(rows(0, 12));
    expect(await first).toBe<PageOutcome>('dropped');
    expect(await second).toBe<PageOutcome>('applied');
    expect(list.items()).toEqual(rows(0, 2, 'ana'));
    expect(list.buscando).toBe(true);
    // Both restarts showed the overlay, but the dropped one skips hide, so a single hide is
    // logged.
    expect(overlay.filter((o) => o === 'hide')).toHaveLength(1);
  });

  it('asks a failed load more again at the same offset, so no page is skipped', async () => {
    const { list, wire, last } = setUp();
    void list.cargar();
    await last().answer(rows(0, 12));
    let outcome = list.loadMore();
    // loadMore moved the offset to 12 before asking; the failure sets it back to 0, so the next
    // call asks for 12 again.
    await last().fail();
    expect(await outcome).toBe('failed');
    expect(list.items()).toEqual(rows(0, 12));
    outcome = list.loadMore();
    await last().answer(rows(12, 12));
    expect(await outcome).toBe('applied');
    void list.loadMore();
    expect(wire()).toEqual(['plain 0', 'plain 12', 'plain 12', 'plain 24']);
    expect(list.items()).toEqual(rows(0, 24));
  });

  it('keeps the list, its mode and its offset when a restart fails, so load more continues the rows shown', async () => {
    const { list, wire, last } = setUp();
    void list.buscar('ana');
    await last().answer(rows(0, 12, 'ana'));
    void list.loadMore();
    await last().answer(rows(12, 12, 'ana'));
    const restart = list.buscar('luz');
    await last().fail();
    expect(await restart).toBe('failed');
    expect(list.items()).toEqual(rows(0, 24, 'ana'));
    expect(list.buscando).toBe(true);
    void list.loadMore();
    // A restart writes the offset and the word only when its answer is applied, so after the
    // failed search for luz the list still stands at ana and 12, and the next page is ana at 24.
    expect(wire()).toEqual(['search ana 0', 'search ana 12', 'search luz 0', 'search ana 24']);
  });

  it('asks nothing for a load more while another load more or a restart is on its way', async () => {
    const { list, asked, wire, last } = setUp();
    void list.cargar();
    await last().answer([]);
    const first = list.loadMore();
    // A busy call makes no request, so it can be awaited directly with nothing to answer.
    expect(await list.loadMore()).toBe('busy');
    expect(asked).toHaveLength(2);
    await last().answer(rows(12, 1));
    expect(await first).toBe('applied');

    const restart = list.buscar('ana');
    expect(await list.loadMore()).toBe('busy');
    await last().answer(rows(0, 12, 'ana'));
    expect(await restart).toBe('applied');
    void list.loadMore();
    expect(wire()).toEqual(['plain 0', 'plain 12', 'search ana 0', 'search ana 12']);
  });
});

describe('PagedList says what failed, apart from a list that is empty', () => {
  it('names the failure by its kind, where it happened, and keeps the rows', async () => {
    // Each case holds a name, the failure and the text expected: status 0 gives the no-connection
    // text, a body's error is shown rather than its message, and a failure without a text falls
    // back to textos.fallo.
    const cases: [string, Fallo, string][] = [
      ['no answer', new Fallo(0), SIN_CONEXION],
      [
        'a refusal with its text',
        new Fallo(403, { message: 'Forbidden', error: 'No tiene acceso.' }),
        'No tiene acceso.',
      ],
      ['a 500 without a text', new Fallo(500, null), 'No se pudieron cargar los pacientes.'],
    ];
    for (const [name, failure, text] of cases) {
      const { list, last } = setUp();
      void list.cargar();
      await last().answer(rows(0, 12));
      void list.loadMore();
      await last().fail(failure);
      expect(list.aviso(), name).toEqual({ texto: text, donde: 'final' });
      void list.buscar('ana');
      await last().fail(failure);
      expect(list.aviso(), name).toEqual({ texto: text, donde: 'inicio' });
      expect(list.items(), name).toEqual(rows(0, 12));
      expect(list.vacio(), name).toBeNull();
    }
  });

  it('"Reintentar" asks the failed request again; one that goes through clears the notice', async () => {
    const { list, wire, last } = setUp();
    void list.cargar();
    await last().fail(new Fallo(0));
    // Never answered: neither rows nor "empty".
    expect(list.vacio()).toBeNull();
    // Runs the closure stored with the notice, which repeats the restart with the same word and
    // overlay text.
    const again = list.reintentar();
    await last().answer(rows(0, 12));
    expect(await again).toBe('applied');
    expect(list.aviso()).toBeNull();
    void list.loadMore();
    await last().fail(new Fallo(0));
    void list.reintentar();
    await last().answer(rows(12, 3));
    void list.buscar('luz');
    await last().fail(new Fallo(0));
    void list.reintentar();
    // An empty page still counts as a request that went through, so it clears the notice.
    await last().answer([]);
    expect(wire()).toEqual(['plain 0', 'plain 0', 'plain 12', 'plain 12', 'search luz 0', 'search luz 0']);
    expect(list.aviso()).toBeNull();
  });

  it('an answered list without rows says it is empty, naming the word searched', async () => {
    const { list, last } = setUp();
    // Before a first answer the word shown is undefined, not the null of a plain list, so nothing
    // is called empty yet.
    expect(list.vacio()).toBeNull();
    void list.cargar();
    await last().answer([]);
    expect(list.vacio()).toBe('No hay pacientes');
    void list.buscar(' ana ');
    await last().answer([]);
    // buscar trims the word before asking, so the text quotes ana without its blanks.
    expect(list.vacio()).toBe('Sin resultados para «ana»');
    void list.buscar('luis');
    await last().answer(rows(0, 1));
    expect(list.vacio()).toBeNull();
  });
});
