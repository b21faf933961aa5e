import { reactive } from 'vue';
import type { Navigation } from '../../platform/navigation';
import type { SharedValues } from '../../sharedValues';

export interface LegalDeps {
  readonly navigation: Navigation;
  readonly shared: SharedValues;
}

/** The legal screens' model: moves between the legal menu, the two documents and the feed. */
export interface LegalModel {
  GoToTOI(): void;
  GoToPolicy(): void;
  GoTolegal(): void;
  /** Back to the feed, with the frame's header and footer shown again. */
  GoToMain(): void;
}

export function createLegalController({ navigation, shared }: LegalDeps): LegalModel {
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
