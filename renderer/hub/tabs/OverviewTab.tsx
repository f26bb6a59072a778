import { PageTitle } from '../PageTitle';
import { SetupBanner } from '../servers/RuntimesCard';

export function OverviewTab() {
  return (
    <>
      <PageTitle
        title="Overview"
        sub="Live hardware monitor — updates every second while this page is open."
        right={
          <span className="hub-chip">
            <span className="live-dot" />
            Live
          </span>
        }
      />
      <SetupBanner />
    </>
  );
}
