/*
 * Lays out the storage page from self-contained sections. None of them is given any props here, so
 * this page passes no data between them.
 */
import { PageTitle } from '../PageTitle';
import { RuntimesCard } from '../servers/RuntimesCard';
import { ServerSection } from '../servers/ServerSection';
import { StorageSection } from '../servers/StorageSection';
import { SectionTitle } from '../widgets/widgets';

/**
 * The Remote GPU text refers to the "Remote server" choice as being above it, so that section has
 * to stay below the server card.
 */
export function StorageTab() {
  return (
    <>
      <PageTitle title="Storage & servers" sub="Where models are saved, and which server the agent talks to." />
      <div className="storage-cards">
        <div className="hub-card">
          <StorageSection />
        </div>
        <div className="hub-card">
          <ServerSection />
        </div>
      </div>
      <RuntimesCard />
      <section className="hub-section">
        <SectionTitle>Remote GPU</SectionTitle>
        <p className="hub-muted">
          Need a model bigger than this PC can run? Start an OpenAI-compatible server on a GPU machine (llama.cpp's
          llama-server, for one), then choose “Remote server” above and paste the URL and key.
        </p>
      </section>
    </>
  );
}
