// The compare page. Until it is built, it says so.
import { PagePlaceholder } from '../workspace/Placeholder.js';

export function ComparePage(_props: Record<string, unknown>) {
  return <PagePlaceholder title="Compare" />;
}
