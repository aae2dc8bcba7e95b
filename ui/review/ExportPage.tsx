// The export page. Until it is built, it says so.
import { PagePlaceholder } from '../workspace/Placeholder.js';

export function ExportPage(_props: Record<string, unknown>) {
  return <PagePlaceholder title="Export" />;
}
