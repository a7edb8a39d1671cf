// The popup menus are drawn at the end of the page, outside the layout's landmarks;
// they go into one labelled region there, so a screen reader's landmark list reaches
// them too. A plain block in <body> like the kit's own popup container, so the menus
// are placed at the pointer exactly as before.
const MENU_REGION_ID = 'orv-menu-region';

export function menuRegion(doc: Document = document): HTMLElement {
  const found = doc.getElementById(MENU_REGION_ID);
  if (found) return found;
  const region = doc.createElement('div');
  region.id = MENU_REGION_ID;
  region.setAttribute('role', 'region');
  region.setAttribute('aria-label', 'Menus');
  doc.body.append(region);
  return region;
}
