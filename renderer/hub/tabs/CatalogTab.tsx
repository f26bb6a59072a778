/*
 * Puts a fixed heading above the catalog section, passing it no props and keeping no state.
 */
import { CatalogSection } from '../catalog/CatalogSection';
import { PageTitle } from '../PageTitle';

export function CatalogTab() {
  return (
    <>
      <PageTitle
        title="Get models"
        sub="Open-source models ranked for this PC. Download one and it is ready to use right away."
      />
      <CatalogSection />
    </>
  );
}
