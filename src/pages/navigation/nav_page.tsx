// The navigation page "导航": a coordinate or a place name, handed to a map app on the phone.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chevronForward, locateOutline, locationOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';
import type { GeoPoint } from '../../core/geo/geo_point';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { useMapAppPicker } from './map_app_picker';
import { NavPageState } from './nav_page_state';
import './nav_page.css';

/**
 * Both points are handed to NavPageState by the factory in NavPage and used nowhere else in the
 * component, so after that the state alone decides what the field and the target card show.
 */
export interface NavPageProps {
  /** Place search looks around it. */
  searchCentre: GeoPoint;
  /** Fills the field at first. */
  target: GeoPoint;
}

/**
 * Each line doubles as its own React key below, so no two lines within one list may be equal.
 */
const _HELP_FIELD = [
  '输入框说明：',
  '· 直接输「纬度,经度」或「经度,纬度」，例 22.8170,108.3665',
  '· 别的坐标系要加括号：经纬度 (4490,经度,纬度)；Web 墨卡托 (3857,x,y)；3 度带投影 (gk,36500000,2532000)，东坐标带带号时不用写带号',
  '· 认得出坐标就直接导航，其余按地名搜（搜不到再加减字）',
];
/**
 * The 30 kilometres are only text here; the page passes a centre to the state and no radius.
 */
const _HELP_ROUTE = [
  '路线由手机上的地图 App 规划（高德 / 百度 / 腾讯 / 谷歌 / 系统地图），本软件只负责把目的地交过去。',
  '搜索范围以当前位置为中心约 30 公里，搜远处的地名请先在地图上移过去。',
];

/**
 * Keeps no data of its own: it draws the fields of NavPageState and passes each event to one of
 * its methods, which change the fields and then call changed().
 */
export function NavPage({ searchCentre, target }: NavPageProps): ReactNode {
  const page = usePage();
  // Breaks a circle: the state needs a pick function when it is built, while the picker needs the
  // state to ask whether the page is shown. Until the layout effect below has run, the ref holds a
  // function that does nothing and resolves.
  const pickRef = useRef<(p: GeoPoint, name: string) => Promise<void>>(async () => undefined);
  // The arrow reads pickRef.current at the moment of a pick. Passing pickRef.current itself would
  // tie the state to the empty function for good.
  const s = usePageState(
    () => new NavPageState({ searchCentre, target, pick: (p, name) => pickRef.current(p, name) }),
  );
  // A getter goes in rather than the value of s.shown, which would be frozen at this render; a
  // page closed later would still look open to the picker.
  const pick = useMapAppPicker(() => s.shown);
  // Without a dependency list it runs after every commit, so the ref holds the latest picker. A
  // layout effect runs before the browser paints, so the first tap already finds the real
  // function.
  useLayoutEffect(() => {
    pickRef.current = pick;
  });
  // The getter builds a new pair on each read, so it is read once per render. It is null while the
  // text is no coordinate, and then the target card is not drawn.
  const lines = s.targetLines;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="nav-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>导航</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-nav-page">
        <div className="qv-nav-column">
          <IonSearchbar
            className="qv-nav-search"
            placeholder="搜地点，或输入坐标，如 22.8170,108.3665"
            value={s.text}
            enterkeyhint="search"
            showClearButton="always"
            onIonInput={(e) => s.onChanged(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Enter also cancels the waiting debounce timer inside submit(), so the same text is
              // not searched a second time 450 ms later.
              if (e.key === 'Enter') s.submit();
            }}
            data-testid="nav-search"
          />
          {lines && (
            <button
              type="button"
              className="qv-card qv-nav-row"
              onClick={() => s.openTarget()}
              data-testid="nav-target"
            >
              <IonIcon icon={locateOutline} className="qv-nav-row-icon" aria-hidden />
              <span className="qv-nav-row-text">
                <span className="qv-nav-row-title">按坐标导航</span>
                <span className="qv-nav-row-sub">{lines[0]}</span>
                <span className="qv-nav-row-sub">{lines[1]}</span>
              </span>
              <IonIcon icon={chevronForward} aria-hidden />
            </button>
          )}
          {s.searching && (
            <IonSpinner name="circular" className="qv-nav-spinner" data-testid="nav-searching" />
          )}
          {!s.searching && s.message && (
            <div className="qv-nav-message" data-testid="nav-message">
              {s.message}
            </div>
          )}
          {s.hits.length > 0 && (
            <div className="qv-card qv-nav-hits">
              {s.hits.map((h, i) => (
                <button
                  type="button"
                  key={i}
                  className="qv-nav-row qv-nav-hit"
                  onClick={() => s.openHit(h)}
                  data-testid="nav-hit"
                >
                  <IonIcon icon={locationOutline} className="qv-nav-row-icon" aria-hidden />
                  <span className="qv-nav-row-text">
                    <span className="qv-nav-row-title">{h.name}</span>
                    <span className="qv-nav-row-sub qv-nav-address">{h.address || '—'}</span>
                  </span>
                </button>
              ))}
            </div>
          )}
          <div className="qv-nav-help">
            {_HELP_FIELD.map((l) => (
              <div key={l}>{l}</div>
            ))}
          </div>
          <div className="qv-nav-help">
            {_HELP_ROUTE.map((l) => (
              <div key={l}>{l}</div>
            ))}
          </div>
        </div>
      </IonContent>
    </>
  );
}
