import { Directive, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { MAIN_MENU_ID } from './menu-id';

/** Closes the side menu when the element that carries it is tapped. */
@Directive({
  selector: '[menuClose], [appMenuClose]',
  host: { '(click)': 'closeMenu()' },
})
export class MenuCloseDirective {
  private readonly menu = inject(MenuController);

  protected async closeMenu(): Promise<void> {
    try {
      await this.menu.close(MAIN_MENU_ID);
    } catch (failure) {
      console.warn('Error al cerrar el menú lateral:', failure);
    }
  }
}
