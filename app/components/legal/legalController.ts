import { reactive } from 'vue';
import type { BusScope } from '../../bus';
import type { Navigation } from '../../platform/navigation';
import type { SharedValues } from '../../sharedValues';

export interface LegalDeps {
  readonly navigation: Navigation;
  readonly shared: SharedValues;
  /** The legal screen's own scope. */
  readonly scope: BusScope;
}

/** The legal screens' model: moves between the legal menu, the two documents and the feed. */
export interface LegalModel {
  GoToTOI(): void;
  GoToPolicy(): void;
  GoTolegal(): void;
  /** Back to the feed, with the frame's header and footer shown again. */
  GoToMain(): void;
}

export function createLegalController({ navigation, shared, scope }: LegalDeps): LegalModel {
  // Shown without the frame's bars however the screen is reached: by the menu, a link or a reload.
  scope.on('screen-entered', () => {
    shared.showHeader = false;
    shared.showFooter = false;
  });
  return reactive({
    GoToTOI: () => navigation.goState('layout.tos'),
    GoToPolicy: () => navigation.goState('layout.privacypolicy'),
    GoTolegal: () => navigation.goState('layout.legal'),
    GoToMain() {
      shared.showHeader = true;
      shared.showFooter = true;
      navigation.goState('layout.main');
    },
  });
}
