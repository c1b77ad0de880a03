/*
 * Follows a minute's agenda through the form, the save body, a draft and a three-way merge. One
 * loaded minute with two topics becomes a merge side through `sideOfMinute`, and most bodies and
 * changed sides are built from it. The agenda counts as one ordered list: a new order alone is a
 * change, both for `holdsSave` and for the merge.
 */
import type { Minute, Topic } from '../../models/minute';
import { buildMinuteForm, restoreDraft, setTopics } from './minute-form';
import { mergeMinute } from './minute-merge';
import { buildSavePayload } from './minute-payload';
import { holdsSave, sideOfMinute, sideOfPayload } from './minute-sides';

/**
 * The null texts become '' in a side and null again in a body, so loading this topic and sending
 * it back changes nothing.
 */
const TOPICS: Topic[] = [
  { titulo: 'Presupuesto', notas: 'Se revisó el gasto', acuerdo: 'Reducir viáticos' },
  { titulo: 'Calendario', notas: null, acuerdo: null },
];

const minute: Minute = {
  id: 5,
  version: 2,
  nombre: 'Comité',
  fecha: '2026-03-02 10:00:00',
  project_id: 1,
  participantes: [{ user_id: 2 }],
  compromisos: [],
  temas: TOPICS,
};

const titles = (side: ReturnType<typeof sideOfMinute>) => side.value.temas.map((t) => t.titulo);

describe('the agenda in a save', () => {
  it('goes trimmed, empty texts as null, only to a server that takes it', () => {
    const form = buildMinuteForm();
    setTopics(form, [{ titulo: '  Presupuesto ', notas: '   ', acuerdo: ' Reducir ' }]);
    const value = form.getRawValue();
    expect(buildSavePayload(value, [], true, true).temas).toEqual([
      { titulo: 'Presupuesto', notas: null, acuerdo: 'Reducir' },
    ]);
    // The key itself has to be absent: `sideOfPayload` takes a missing `temas` as leaving the
    // stored agenda alone, while an empty list would replace it.
    expect('temas' in buildSavePayload(value, [], true)).toBe(false);
  });

  it('needs a title for each topic', () => {
    const form = buildMinuteForm();
    setTopics(form, [{ titulo: '   ' }]);
    expect(form.controls.temas.at(0).controls.titulo.valid).toBe(false);
    form.controls.temas.at(0).controls.titulo.setValue('Cierre');
    expect(form.controls.temas.valid).toBe(true);
  });

  it('comes back from a draft, and a draft kept before agendas holds none', () => {
    const form = buildMinuteForm();
    const side = sideOfMinute(minute);
    restoreDraft(form, side);
    expect(form.getRawValue().temas.map((t) => t.titulo)).toEqual(['Presupuesto', 'Calendario']);
    const { temas: _none, ...older } = side.value;
    // The form still holds two topics from the restore above, so the empty result shows that
    // restoring an older draft clears them.
    restoreDraft(form, { ...side, value: older as typeof side.value });
    expect(form.getRawValue().temas).toEqual([]);
  });

  it('is held by the server when a body leaves it out or sends it equal', () => {
    const side = sideOfMinute(minute);
    expect(holdsSave(minute, buildSavePayload(side.value, [], true, true))).toBe(true);
    // `holdsSave` builds its own body with an agenda only when the payload has one, so a body
    // without it matches whatever topics are stored.
    expect(holdsSave(minute, buildSavePayload(side.value, [], true, false))).toBe(true);
    const reordered = { ...side.value, temas: [...side.value.temas].reverse() };
    // Participants are sorted before the comparison and topics are not, so the same two topics in
    // another order differ.
    expect(holdsSave(minute, buildSavePayload(reordered, [], true, true))).toBe(false);
    // A body without an agenda leaves the base's as it is.
    expect(titles(sideOfPayload(buildSavePayload(side.value, [], true), side))).toEqual(['Presupuesto', 'Calendario']);
  });
});

describe('merging the agenda', () => {
  const base = sideOfMinute(minute);
  const withTopics = (temas: Topic[]) => sideOfMinute({ ...minute, temas });
  const reordered = withTopics([TOPICS[1]!, TOPICS[0]!]);
  const added = withTopics([...TOPICS, { titulo: 'Varios' }]);

  it.each([
    ['only mine changed it', reordered, base, ['Calendario', 'Presupuesto']],
    ['only theirs changed it', base, added, ['Presupuesto', 'Calendario', 'Varios']],
    ['both changed it the same way', reordered, reordered, ['Calendario', 'Presupuesto']],
  ])('takes the changed side when %s, without a conflict', (_case, mine, theirs, expected) => {
    const { merged, conflicts } = mergeMinute(base, mine, theirs);
    expect(titles(merged)).toEqual(expected);
    expect(conflicts).toEqual([]);
  });

  it('is one conflict over the whole list when both changed it differently, settled by the choice', () => {
    // With no choice given, the merged side keeps mine for the list in conflict. The choice
    // 'theirs' under the key `temas` takes the other list whole, not topic by topic.
    const { merged, conflicts } = mergeMinute(base, reordered, added);
    expect(conflicts.map((c) => [c.key, c.field])).toEqual([['temas', 'temas']]);
    expect(titles(merged)).toEqual(['Calendario', 'Presupuesto']);
    expect(titles(mergeMinute(base, reordered, added, { temas: 'theirs' }).merged)).toEqual([
      'Presupuesto',
      'Calendario',
      'Varios',
    ]);
  });
});
