/** Identifier of the app's one side menu (`AppShell`), which the screens' menu buttons open. */
export const MAIN_MENU_ID = 'main-menu';
