// The special-survey home: one card per survey kind, each opening its list with the polygon that
// is selected on the map. The cards and the hand-offs are SpecialHomePageState's.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  earthOutline,
  hammerOutline,
  imageOutline,
  informationCircleOutline,
  leafOutline,
  trailSignOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { lazyPage } from '../shell/lazy_page';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import {
  CASE_CARDS,
  CUT_BLOCK_CARD,
  SPECIAL_INFO,
  type SpecialCard,
  type SpecialHomeLinks,
  SpecialHomePageState,
} from './special_home_page_state';
import './special_home_page.css';

export interface SpecialHomePageProps {
  /** The map's selected polygon, or none. */
  feature: SurveyFeature | null;
}

/**
 * Both lists are reached through a dynamic import, so opening the home does not statically pull in
 * their code. The `then` picks the named export out of the loaded module.
 */
const CaseListPage = lazyPage(() => import('../dossier/case_list_page').then((m) => m.CaseListPage));
const CutBlockListPage = lazyPage(() =>
  import('../cut_block/cut_block_list_page').then((m) => m.CutBlockListPage),
);

/** The version label at the title's end. */
const _VERSION = 'v4.4.3';

/**
 * Looked up by card id: 'cutblock', or the case type's id. The keys are plain strings, so a case
 * type added to the catalog without an entry here still compiles and its card gets an undefined
 * icon.
 */
const _ICONS: Readonly<Record<string, string>> = {
  cutblock: leafOutline,
  yd: imageOutline,
  el: trailSignOutline,
  lc: earthOutline,
  dc: hammerOutline,
};

/**
 * Draws the cards and passes each tap to the state, which calls back through the links to push the
 * list page. The state is kept from the first render, so it holds the polygon given at that time;
 * a different `feature` prop on a later render does not reach it.
 */
export function SpecialHomePage({ feature }: SpecialHomePageProps): ReactNode {
  const page = usePage();
  const s = usePageState(() => {
    // The links keep the JSX and the navigator out of the state class, which can then run in a
    // test with plain functions in their place.
    const links: SpecialHomeLinks = {
      openCutBlockList: async (polygon) => {
        await page.navigator.push(<CutBlockListPage feature={polygon} />);
      },
      openCaseList: async (spec, initialName, initialPoints) => {
        await page.navigator.push(
          <CaseListPage spec={spec} initialName={initialName} initialPoints={initialPoints} />,
        );
      },
    };
    return new SpecialHomePageState(feature, links);
  });
  // Null for no feature, a line, or a polygon without area; the note's box is then left out
  // altogether.
  const note = s.cutBlockNote;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="special-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>专项调查</IonTitle>
          <span slot="end" className="qv-special-version">
            {_VERSION}
          </span>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qv-special-column">
          <p className="qv-special-lead">按调查规程组织的专项入口</p>
          <_Card card={CUT_BLOCK_CARD} onTap={() => void s.openCutBlocks()}>
            {note && (
              <div className="qv-special-note" data-testid="special-note">
                {note}
              </div>
            )}
          </_Card>
          {CASE_CARDS.map((c) => (
            <_Card key={c.id} card={c} onTap={() => void s.openCases(c.caseType)} />
          ))}
          <div className="qv-special-info">
            <IonIcon icon={informationCircleOutline} aria-hidden />
            <span>{SPECIAL_INFO}</span>
          </div>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The whole card is one button, and `children` sit inside it, so a tap on the cut-block note opens
 * the list as well. The bullet texts serve as React keys and must therefore differ within a card.
 */
function _Card({
  card,
  onTap,
  children,
}: {
  card: SpecialCard;
  onTap: () => void;
  children?: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className="qv-card qv-special-card"
      onClick={onTap}
      data-testid={`special-${card.id}`}
    >
      <div className="qv-special-card-head">
        <span className="qv-special-icon">
          <IonIcon icon={_ICONS[card.id]} aria-hidden />
        </span>
        <span className="qv-special-titles">
          <span className="qv-special-title">{card.title}</span>
          <span className="qv-special-subtitle">{card.subtitle}</span>
        </span>
        <span className="qv-special-badge">可用</span>
      </div>
      <ul className="qv-special-bullets">
        {card.bullets.map((b) => (
          <li key={b}>{b}</li>
        ))}
      </ul>
      {children}
    </button>
  );
}
