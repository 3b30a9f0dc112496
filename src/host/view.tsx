// The frame of every screen: the header with the logo and the navigation buttons, and the screen's
// heading (where the focus lands after set-up). The pieces screens compose are in `kit/`.

import type { ComponentChildren } from "preact";

export interface HeaderProps {
  /** "Voltar" (control `findpt`); left out on the main menu. */
  voltar?: () => void;
  /** "Menu principal" (control `cmdmenu`), on the screens that offer it. */
  menu?: () => void;
  /** Extra controls in the header row (e.g. "Ok" on the editors). */
  children?: ComponentChildren;
}

export function Header({ voltar, menu, children }: HeaderProps) {
  return (
    <header class="header">
      <img class="logo" src="/logo.svg" alt="Ondimo Acessibilidade" width="48" height="48" />
      {voltar || menu || children ? (
        <nav class="nav" aria-label="Navegação">
          {voltar ? (
            <button type="button" id="findpt" class="btn" onClick={voltar}>
              Voltar
            </button>
          ) : null}
          {menu ? (
            <button type="button" id="cmdmenu" class="btn" onClick={menu}>
              Menu principal
            </button>
          ) : null}
          {children}
        </nav>
      ) : null}
    </header>
  );
}

/** The screen's main heading. The host moves the focus here after set-up. */
export function Heading({ children }: { children: ComponentChildren }) {
  return (
    <h1 class="heading" tabIndex={-1} data-screen-heading="">
      {children}
    </h1>
  );
}
