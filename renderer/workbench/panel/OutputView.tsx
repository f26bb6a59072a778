// The output log: the agent's requests and answers, in-app commits and other notes, newest last.
import { useEffect, useRef } from 'react';
import { useIDE } from '../../store/state';

export const OUTPUT_HEADING = 'Varnock Agent · Output';

function lineClass(line: string): string {
  if (line.includes('→')) return 'output-line sent';
  if (line.includes('←')) return 'output-line answered';
  return 'output-line';
}

export function OutputView() {
  const output = useIDE((s) => s.output);
  const view = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the log changing is what moves the view
  useEffect(() => {
    const element = view.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [output]);

  return (
    <div className="output-view" ref={view}>
      <div className="output-line heading">{OUTPUT_HEADING}</div>
      {output.map((line, index) => (
        // The log only grows at its end and is cut at its start, so a line's text and place name it.
        // biome-ignore lint/suspicious/noArrayIndexKey: lines repeat; their place tells them apart
        <div key={index} className={lineClass(line)}>
          {line}
        </div>
      ))}
    </div>
  );
}
