// Asks the workflow engine's REST API whether a workflow is switched on. Never fails: every
// failure is "no answer" (null). The API key goes only in its header; it is never logged.
import { AppConfig } from '../../../app_config';
import { http } from '../../../platform/http';

export const WORKFLOW_REQUEST_TIMEOUT_MS = 10_000;

export class N8nWorkflowService {
  /** true / false from the engine's "active" field; null when no usable answer came. */
  async isWorkflowActive(workflowId: string): Promise<boolean | null> {
    const id = workflowId.trim();
    if (id === '') return null;
    let base = AppConfig.get('N8N_URL').trim();
    const key = AppConfig.get('N8N_API_KEY').trim();
    if (base === '' || key === '') return null;
    if (base.endsWith('/')) base = base.slice(0, -1);
    try {
      const response = await http().request({
        method: 'GET',
        url: `${base}/api/v1/workflows/${encodeURIComponent(id)}`,
        headers: { accept: 'application/json', 'X-N8N-API-KEY': key },
        timeoutMs: WORKFLOW_REQUEST_TIMEOUT_MS,
      });
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(response.body);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
      return (body as Record<string, unknown>).active === true;
    } catch {
      return null;
    }
  }
}
