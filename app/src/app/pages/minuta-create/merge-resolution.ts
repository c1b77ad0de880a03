import type { Injector } from '@angular/core';
import type { EditorDraft } from '../../services/minutes/minute-form';
import { mergeMinute } from '../../services/minutes/minute-merge';
import { MergeConflictDialog, type ConflictNames } from './merge-conflict-dialog';

/** The merge of the user's work with the minute as it now stands, each conflict settled by the user. */
export async function resolveMerge(
  injector: Injector,
  base: EditorDraft,
  mine: EditorDraft,
  theirs: EditorDraft,
  names: ConflictNames,
): Promise<EditorDraft> {
  const { conflicts } = mergeMinute(base, mine, theirs);
  const choices = conflicts.length ? await injector.get(MergeConflictDialog).choose(conflicts, names) : {};
  return mergeMinute(base, mine, theirs, choices).merged;
}
