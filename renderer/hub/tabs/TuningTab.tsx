import { modelById } from '../../models/catalog';
import { useIDE } from '../../store/state';
import { PageTitle } from '../PageTitle';

export function TuningTab() {
  const name = useIDE((s) => modelById(s.settings.modelId).name);
  return (
    <PageTitle
      title="Tuning"
      sub={`Parameters for ${name}. Sampling applies to the next message; load settings apply when the model reloads.`}
    />
  );
}
