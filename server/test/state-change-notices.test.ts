import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  stateChangeNotices,
  type CommitmentSnapshot,
  type StateChangeSave,
} from '../src/services/state-change-notices.ts';
import {
  acquaint,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  type Account,
} from './helpers.ts';

const AUTHOR = { id: 1, email: 'autora@ejemplo.mx' };
const RESPONSIBLE = { id: 2, email: 'responsable@ejemplo.mx' };
const OTHER = { id: 3, email: 'otro@ejemplo.mx' };

const item = (estado: string, responsable_id = RESPONSIBLE.id, consecutivo = 1): CommitmentSnapshot => ({
  consecutivo,
  descripcion: 'Enviar planos',
  responsable_id,
  estado,
});

function save(
  actor: { id: number; email: string },
  before: CommitmentSnapshot[],
  after: CommitmentSnapshot[],
): StateChangeSave {
  return {
    actor,
    authorId: AUTHOR.id,
    minuteId: 40,
    minuteTitle: 'Seguimiento de obra',
    before,
    after,
    commitmentIds: new Map([
      [1, 501],
      [2, 502],
    ]),
  };
}

describe('stateChangeNotices', () => {
  it.each<[string, StateChangeSave, number[]]>([
    [
      'the responsible changes it: the author is told',
      save(RESPONSIBLE, [item('PENDIENTE')], [item('CUMPLIDO')]),
      [AUTHOR.id],
    ],
    [
      'a participant changes it: the author is told',
      save(OTHER, [item('PENDIENTE')], [item('EN_PROCESO')]),
      [AUTHOR.id],
    ],
    [
      'the author changes it: the responsible is told',
      save(AUTHOR, [item('EN_PROCESO')], [item('CANCELADO')]),
      [RESPONSIBLE.id],
    ],
    [
      'the author changes their own: nobody',
      save(AUTHOR, [item('PENDIENTE', AUTHOR.id)], [item('CUMPLIDO', AUTHOR.id)]),
      [],
    ],
    ['the state stays (case aside): nobody', save(RESPONSIBLE, [item('cumplido')], [item('CUMPLIDO')]), []],
    ['a new commitment: nobody', save(RESPONSIBLE, [], [item('CUMPLIDO')]), []],
    [
      'the author reassigns and changes it at once: left to the assignment notice',
      save(AUTHOR, [item('PENDIENTE', OTHER.id)], [item('EN_PROCESO')]),
      [],
    ],
    [
      'two changed in one save: one notice for both',
      save(
        RESPONSIBLE,
        [item('PENDIENTE'), item('PENDIENTE', RESPONSIBLE.id, 2)],
        [item('CUMPLIDO'), item('CANCELADO', RESPONSIBLE.id, 2)],
      ),
      [AUTHOR.id],
    ],
    [
      'the author changes two with different responsibles: one notice each',
      save(
        AUTHOR,
        [item('PENDIENTE'), item('PENDIENTE', OTHER.id, 2)],
        [item('CUMPLIDO'), item('CANCELADO', OTHER.id, 2)],
      ),
      [RESPONSIBLE.id, OTHER.id],
    ],
  ])('%s', (_label, input, recipients) => {
    expect(stateChangeNotices(input).map((n) => n.userId)).toEqual(recipients);
  });

  it('names who changed what, and points at the commitment', () => {
    expect(stateChangeNotices(save(RESPONSIBLE, [item('PENDIENTE')], [item('EN_PROCESO')]))).toEqual([
      {
        userId: AUTHOR.id,
        type: 'commitment_state_changed',
        title: 'Estado de compromiso actualizado',
        message:
          'responsable@ejemplo.mx cambió el compromiso #1 "Enviar planos" de la minuta "Seguimiento de obra" a En progreso.',
        minuteId: 40,
        commitmentId: 501,
        minuteTitle: 'Seguimiento de obra',
      },
    ]);
  });

  it('counts the changes of one save in one notice, pointing at the first', () => {
    const twoChanged = save(
      RESPONSIBLE,
      [item('PENDIENTE'), item('PENDIENTE', RESPONSIBLE.id, 2)],
      [item('CUMPLIDO'), item('CANCELADO', RESPONSIBLE.id, 2)],
    );
    expect(stateChangeNotices(twoChanged)).toEqual([
      {
        userId: AUTHOR.id,
        type: 'commitment_state_changed',
        title: 'Estado de compromisos actualizado',
        message:
          'responsable@ejemplo.mx cambió el estado de 2 compromisos de la minuta "Seguimiento de obra", el primero #1 "Enviar planos" a Cumplido.',
        minuteId: 40,
        commitmentId: 501,
        minuteTitle: 'Seguimiento de obra',
      },
    ]);
  });

  it('raises nothing more when the same state is saved again', () => {
    const first = stateChangeNotices(save(RESPONSIBLE, [item('PENDIENTE')], [item('CUMPLIDO')]));
    const again = stateChangeNotices(save(RESPONSIBLE, [item('CUMPLIDO')], [item('CUMPLIDO')]));
    expect([first.length, again.length]).toEqual([1, 0]);
  });
});

describe('a minute save that changes a state', () => {
  type Json = Record<string, unknown>;
  let app: FastifyInstance;
  let author: Account;
  let responsible: Account;
  let projectId: number;
  let minuteId: number;

  const stateNotices = async (who: Account) =>
    ((await call(app, 'GET', '/notifications', { token: who.token })).body.data as Json[]).filter(
      (n) => n.type === 'commitment_state_changed',
    );

  async function saveState(who: Account, estado: string): Promise<void> {
    const minute = (await call(app, 'GET', `/minutas/${minuteId}`, { token: who.token })).body.data as Json;
    const compromisos = (minute.compromisos as Json[]).map((c) => ({ ...c, estado }));
    const res = await call(app, 'POST', `/minutas/${minuteId}?_method=PUT`, {
      token: who.token,
      body: minutePayload(projectId, { participantes: [author.id], compromisos }),
    });
    expect(res.status).toBe(200);
  }

  beforeAll(async () => {
    app = await newServer();
    [author, responsible] = [await register(app), await register(app)];
    await acquaint(app, author, responsible);
    projectId = await createProject(app, author.token);
    const res = await call(app, 'POST', '/minutas', {
      token: author.token,
      body: minutePayload(projectId, { participantes: [author.id], compromisos: [commitment(responsible.id)] }),
    });
    minuteId = (res.body.data as Json).id as number;
  });
  afterAll(() => app.close());

  it('tells the author once when the responsible changes it, and the responsible when the author does', async () => {
    await saveState(responsible, 'CUMPLIDO');
    await saveState(responsible, 'CUMPLIDO');
    const toAuthor = await stateNotices(author);
    expect(toAuthor).toHaveLength(1);
    expect(toAuthor[0]!).toMatchObject({ minuteId, title: 'Estado de compromiso actualizado' });
    expect(String(toAuthor[0]!.message)).toContain('a Cumplido.');
    expect(typeof toAuthor[0]!.commitmentId).toBe('number');
    expect(await stateNotices(responsible)).toEqual([]);

    await saveState(author, 'EN_PROCESO');
    expect(await stateNotices(author)).toHaveLength(1);
    expect((await stateNotices(responsible)).map((n) => n.message)).toEqual([
      `${author.email} cambió el compromiso #1 "Enviar el reporte" de la minuta "Reunión semanal" a En progreso.`,
    ]);
  });
});
