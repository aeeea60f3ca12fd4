import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpContractReply } from '../../../test_support/http_contract.ts';

/** Answers a request of the HTTP contract (unknown paths hang, as a dead server does). */
export function answerHttpContract(req: IncomingMessage, res: ServerResponse, body: string): void {
  const reply = httpContractReply(new URL(req.url ?? '/', 'http://x').pathname, req.headers, body);
  if (reply === 'hang') return;
  if (reply === 'slow') {
    res.writeHead(200);
    res.write('part');
    return;
  }
  res.writeHead(reply.status, reply.headers);
  res.end(reply.body);
}
