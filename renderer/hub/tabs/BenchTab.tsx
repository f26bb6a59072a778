import { FlaskConical } from 'lucide-react';

export function BenchTab() {
  return (
    <>
      <header className="page-title">
        <div className="page-title-text">
          <h1>Agent test</h1>
        </div>
      </header>
      <section className="hub-card">
        <div className="hub-heading">
          <FlaskConical size={15} /> History
        </div>
        <p className="hub-muted">
          No runs yet. Run the test to get a baseline, then change one thing (model, thinking, sampling) and run it
          again.
        </p>
      </section>
    </>
  );
}
