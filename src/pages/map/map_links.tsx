// Where the map screen's entries reach the other pages. Each page family is wired in here as one
// entry of the links; an entry that is missing has no button on the screen. Pages outside the map
// family are loaded lazily (`lazyPage`), so their code is fetched when first opened.

import type { ReactNode } from 'react';
import { useMemo } from 'react';
import type { ApiUser } from '../../core/api/api_records';
import { captureSpecies, useCaptureHost } from '../../widgets/species_capture';
import { lazyPage } from '../shell/lazy_page';
import type { Navigator } from '../shell/navigator';
import { useDrawingLinks } from './map_drawing_view';
import type { MapPageLinks, MapPageState } from './map_page_state';

const ProfilePage = lazyPage(() => import('../profile/profile_page').then((m) => m.ProfilePage));
const SpecialHomePage = lazyPage(() => import('../special/special_home_page').then((m) => m.SpecialHomePage));

/** The links of the map screen and the elements they draw (menus and sheets). */
export function useMapPageLinks(
  s: MapPageState,
  navigator: Navigator,
): { links: MapPageLinks; elements: ReactNode } {
  const drawing = useDrawingLinks(s.drawing, navigator);
  const species = useCaptureHost();
  const links = useMemo<MapPageLinks>(
    () => ({
      ...drawing.links,
      // The name goes to the clipboard for any form, so a name outside the species list may be taken.
      captureSpecies: () => captureSpecies(species.host, true),
      openSpecial: async (polygon) => {
        await navigator.push(<SpecialHomePage feature={polygon} />);
      },
      openProfile: (user) => navigator.push<ApiUser>(<ProfilePage user={user} />),
    }),
    [drawing.links, species.host, navigator],
  );
  return {
    links,
    elements: (
      <>
        {drawing.menu}
        {species.element}
      </>
    ),
  };
}
