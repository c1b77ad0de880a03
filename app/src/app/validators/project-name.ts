/** A new project's name is accepted with at least 3 characters once trimmed (both project dialogs). */
export function isValidProjectName(name: string | null | undefined): boolean {
  return (name ?? '').trim().length >= 3;
}
