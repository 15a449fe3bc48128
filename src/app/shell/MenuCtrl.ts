import { paths } from '../../../protocol/index.ts';
import type { AppContext } from '../../context/ports.ts';
import { PLAIN_KEY } from '../../dal/storageKeys.ts';
import type { RouteName } from '../../context/routeNames.ts';
import { ScreenState } from '../../shared/screenState.ts';

export interface MenuState {
  doctorName: string | undefined;
  doctorMobile: string | undefined;
}

/** The side-menu shell: the doctor item and sign-out. */
export class MenuCtrl extends ScreenState<MenuState> {
  constructor(private readonly ctx: AppContext) {
    super({ doctorName: undefined, doctorMobile: undefined });
    this.readDoctor();
  }

  /**
   * The shell outlives a sign-out and a new sign-in, so the doctor item is read again
   * whenever the menu opens and shows whoever signed in last.
   */
  readDoctor(): void {
    this.update({
      doctorName: this.ctx.store.getPlain(PLAIN_KEY.doctorName),
      doctorMobile: this.ctx.store.getPlain(PLAIN_KEY.doctorMobile),
    });
  }

  openItem(route: RouteName): void {
    this.ctx.nav.openFromMenu(route);
  }

  async signout(): Promise<void> {
    const ok = await this.ctx.popups.confirm({
      title: 'Sign Out',
      text: 'Are you sure you want to sign out?',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    if (!ok) return;
    // The service ends the session; the phone forgets it whatever the reply, so none is awaited.
    // The request takes the token as it is built, before the store is emptied below.
    void this.ctx.service.post(paths.signout, {});
    this.ctx.store.removePlain(PLAIN_KEY.doctorName);
    this.ctx.store.removePlain(PLAIN_KEY.doctorMobile);
    this.ctx.store.clearStorage();
    this.ctx.lifecycle.endSession();
    this.readDoctor();
    this.ctx.nav.open('signin');
    this.ctx.toast.show('You have been signed out', 'long', 'center');
  }
}
