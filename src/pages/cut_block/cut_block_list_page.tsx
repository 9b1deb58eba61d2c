// "伐区调查": the stored cut blocks as tiles; a tap opens one, a long press deletes it, and the
// floating button starts a new block from the map polygon handed in.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  alertCircleOutline,
  arrowBack,
  checkmarkCircle,
  chevronForward,
  createOutline,
  leafOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { CutBlock } from '../../core/cut_block/cut_block';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { useConfirm } from '../../widgets/confirm_dialog';
import { usePress } from '../../widgets/long_press';
import { showToast } from '../../widgets/toast';
import { UnwrittenMark } from '../../widgets/unwritten_mark';
import { publishShareSheet } from '../shares/publish_share_sheet';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { CutBlockEditPage } from './cut_block_edit_page';
import { type BlockTile, CutBlockListState } from './cut_block_list_state';
import './cut_block.css';

export interface CutBlockListPageProps {
  /** The polygon selected on the map, or none. */
  feature: SurveyFeature | null;
}

/**
 * Draws whatever the state object holds and passes taps on to its methods. One of four bodies
 * appears, tested in order: load error, first load, empty list, tiles. The error comes first
 * because a failed first read also leaves the block list empty, and the "no blocks yet" text would
 * then be untrue. The create button waits for a successful read, not just for the end of loading,
 * because the new block's code is worked out from the stored codes.
 */
export function CutBlockListPage({ feature }: CutBlockListPageProps): ReactNode {
  const page = usePage();
  const confirm = useConfirm();
  // The state gets its page actions as callbacks, so it can run without React, as the tests do.
  // Store, token and clock are not given here and fall back to the state's own defaults.
  const s = usePageState(() => {
    // The publish callback below mentions this variable inside its own initializer. That works
    // because the callback runs only after the assignment, and the written type spares the
    // compiler from inferring it in a circle.
    const state: CutBlockListState = new CutBlockListState({
      feature,
      // The visibility is handed over as a function, not a value, so the sheet can ask whether the
      // list is still shown at a later moment than the tap.
      publish: (count, title, kind, payload) =>
        publishShareSheet({ shown: () => state.shown }, count, title, kind, payload),
      // The promise settles when the edit page is closed. The state waits for it and then reads
      // the store again without looking at the answer.
      openEdit: (block) => page.navigator.push<boolean>(<CutBlockEditPage block={block} />),
      confirmDelete: (title, text) => confirm(title, text),
      toast: (t) => showToast(t),
    });
    return state;
  });
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="list-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>伐区调查</IonTitle>
          {s.countText && (
            <span slot="end" className="qv-cb-count" data-testid="block-count">
              {s.countText}
            </span>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-cb-list">
        {s.loadError ? (
          <div className="qv-cb-failed" role="alert" data-testid="list-load-error">
            <IonIcon icon={alertCircleOutline} aria-hidden />
            <div>{s.loadError}</div>
            <IonButton className="qv-outlined" onClick={() => void s.load()} data-testid="list-retry">
              重试
            </IonButton>
          </div>
        ) : s.loading ? (
          <IonSpinner name="circular" className="qv-page-loading" />
        ) : s.blocks.length === 0 ? (
          <div className="qv-cb-empty" data-testid="list-empty">
            <IonIcon icon={leafOutline} aria-hidden />
            <div className="qv-cb-empty-title">还没有伐区</div>
            <div className="qv-cb-empty-text">
              点右下「新建伐区」，先填基本情况，再布设标准地做每木检尺，蓄积和报审表格会自动生成。
            </div>
          </div>
        ) : (
          <div className="qv-cb-tiles">
            {s.tiles().map((t) => (
              <BlockTileView
                key={t.block.id}
                tile={t}
                onOpen={() => void s.open(t.block)}
                onDelete={() => void s.remove(t.block)}
                onShare={(b) => void s.share(b)}
              />
            ))}
          </div>
        )}
      </IonContent>
      <button
        type="button"
        className="qv-cb-fab"
        disabled={!s.loaded}
        onClick={() => void s.create()}
        data-testid="block-create"
      >
        <IonIcon icon={addOutline} aria-hidden />
        新建伐区
      </button>
    </>
  );
}

/**
 * One tile, drawn from texts the state has already worked out. The outer element is a div with the
 * button role because it holds the share button, and HTML does not allow a button inside a button.
 */
function BlockTileView({
  tile,
  onOpen,
  onDelete,
  onShare,
}: {
  tile: BlockTile;
  onOpen: () => void;
  /**
   * Only starts the deletion: the state asks first and touches the store after a yes.
   */
  onDelete: () => void;
  onShare: (b: CutBlock) => void;
}): ReactNode {
  // The first callback is the tap, the second the long press; the resulting handlers are spread
  // onto the tile's div.
  const press = usePress(onOpen, onDelete);
  return (
    <div
      className="qv-card qv-cb-tile"
      role="button"
      tabIndex={0}
      {...press}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen();
      }}
      data-testid="block-tile"
    >
      <span className={tile.done ? 'qv-cb-badge qv-done' : 'qv-cb-badge'} data-done={tile.done}>
        <IonIcon icon={tile.done ? checkmarkCircle : createOutline} aria-hidden />
      </span>
      <div className="qv-cb-tile-text">
        <div className="qv-cb-tile-head">
          <b>{tile.code}</b>
          <span className="qv-cb-tile-name">{tile.name}</span>
          <UnwrittenMark shown={tile.unwritten} />
        </div>
        <div className="qv-cb-tile-facts">{tile.facts}</div>
        <div className="qv-cb-tile-foot">
          <span className="qv-cb-volume" data-testid="tile-volume">
            {tile.volume}
          </span>
          <span
            className={tile.errors > 0 ? 'qv-cb-status qv-bad' : 'qv-cb-status'}
            data-testid="tile-status"
          >
            {tile.status}
          </span>
        </div>
      </div>
      <button
        type="button"
        className="qv-cb-share"
        title="共享到本单位"
        aria-label="共享到本单位"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // The share button lies inside the tile, so both its pointer-down and its click are
          // stopped here. Otherwise the same touch could reach the tile's press handlers and open
          // the block or begin a long press.
          e.stopPropagation();
          onShare(tile.block);
        }}
        data-testid="block-share"
      >
        <IonIcon icon={shareSocialOutline} aria-hidden />
      </button>
      <IonIcon className="qv-cb-chevron" icon={chevronForward} aria-hidden />
    </div>
  );
}
