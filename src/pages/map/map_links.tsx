// Where the map screen's entries reach the other pages. Each page family is wired in here as one
// entry of the links; an entry that is missing has no button on the screen. Pages outside the map
// family are loaded lazily (`lazyPage`), so their code is fetched when first opened.

import type { ReactNode } from 'react';
import { useCallback, useMemo } from 'react';
import type { ApiUser } from '../../core/api/api_records';
import type { JsonMap } from '../../core/base/json_read';
import { captureSpecies, useCaptureHost } from '../../widgets/species_capture';
import { useMapAppPicker } from '../navigation/map_app_picker';
import { lazyPage } from '../shell/lazy_page';
import type { Navigator } from '../shell/navigator';
import { useDrawingLinks } from './map_drawing_view';
import type { LayersResult, MapPageLinks } from './map_page_links';
import type { MapPageState } from './map_page_state';
import { useSheetLinks } from './map_sheets_view';
import { useCoordinateDialog } from './map_top_bar_view';

const LayersPage = lazyPage(() => import('../layers/layers_page').then((m) => m.LayersPage));

const ProfilePage = lazyPage(() => import('../profile/profile_page').then((m) => m.ProfilePage));
const SpecialHomePage = lazyPage(() => import('../special/special_home_page').then((m) => m.SpecialHomePage));
const DevicePage = lazyPage(() => import('../devices/device_page').then((m) => m.DevicePage));
const NavPage = lazyPage(() => import('../navigation/nav_page').then((m) => m.NavPage));
const MissionPage = lazyPage(() => import('../missions/mission_page').then((m) => m.MissionPage));
const MissionEditorPage = lazyPage(() =>
  import('../missions/mission_editor_page').then((m) => m.MissionEditorPage),
);
const StoragePage = lazyPage(() => import('../storage/storage_page').then((m) => m.StoragePage));
const ExportPage = lazyPage(() => import('../export/export_page').then((m) => m.ExportPage));

/** The links of the map screen and the elements they draw (menus and sheets). */
export function useMapPageLinks(
  s: MapPageState,
  navigator: Navigator,
  openLogin: () => void,
): { links: MapPageLinks; elements: ReactNode } {
  const drawing = useDrawingLinks(s.drawing, navigator);
  const species = useCaptureHost();
  const shown = useCallback(() => s.shown, [s]);
  const toast = useCallback((text: string) => s.toast(text), [s]);
  const pickMapApp = useMapAppPicker(shown, toast);
  const sheets = useSheetLinks(s, navigator);
  const askCoordinates = useCoordinateDialog();
  const links = useMemo<MapPageLinks>(
    () => ({
      ...drawing.links,
      ...sheets.links,
      askCoordinates,
      openLogin,
      // The name goes to the clipboard for any form, so a name outside the species list may be taken.
      captureSpecies: () => captureSpecies(species.host, true),
      openSpecial: async (polygon) => {
        await navigator.push(<SpecialHomePage feature={polygon} />);
      },
      openProfile: (user) => navigator.push<ApiUser>(<ProfilePage user={user} />),
      openDevicePage: async () => {
        await navigator.push(<DevicePage />);
      },
      openNavPage: (searchCentre, target) =>
        void navigator.push(<NavPage searchCentre={searchCentre} target={target} />),
      openMission: async (user, features) => {
        await navigator.push(<MissionPage user={user} features={features} />);
      },
      openMissionEditor: (polygon) => navigator.push<JsonMap>(<MissionEditorPage feature={polygon} />),
      showMapAppPicker: (p, name) => void pickMapApp(p, name),
      openStorage: async () => {
        await navigator.push(<StoragePage />);
      },
      openExport: async (features) => {
        await navigator.push(<ExportPage features={features} />);
      },
      // The send and publish flows load with their pages, not with the map screen.
      shareToContact: async (payload, title) =>
        (await import('../contacts/share_to_contact')).shareToContact({ navigator, shown }, payload, title),
      publishShareSheet: async (count, title, kind, payload) =>
        (await import('../shares/publish_share_sheet')).publishShareSheet(
          { shown },
          count,
          title,
          kind,
          payload,
        ),
      openLayers: (layers, baseIndex, callbacks) =>
        navigator.push<LayersResult>(
          <LayersPage
            layers={layers}
            baseIndex={baseIndex}
            onBaseChanged={callbacks.setBase}
            onChanged={callbacks.liveChange}
            // Read when the page opens: the sending pages are wired in this same object.
            shareToContact={s.links.shareToContact}
            publishShareSheet={s.links.publishShareSheet}
          />,
        ),
    }),
    [drawing.links, sheets.links, askCoordinates, openLogin, species.host, navigator, pickMapApp, s, shown],
  );
  return {
    links,
    elements: (
      <>
        {drawing.menu}
        {species.element}
        {sheets.sheets}
      </>
    ),
  };
}
