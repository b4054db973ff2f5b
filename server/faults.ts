/** A misbehaviour the control sets up for one endpoint. */
export interface EndpointFault {
  /** Answer with this status instead of the real answer (a 3xx with `location` redirects). */
  status?: number;
  location?: string;
  /** Body of that answer: a text is sent as HTML, anything else as JSON; default {"error": ...}. */
  body?: unknown;
  /** Wait this long before answering (then answer normally, or with `status`). */
  delayMs?: number;
  /** Never answer; the request is held until the client leaves or the server closes. */
  stall?: boolean;
  /** Applies to this many requests, then goes away; unlimited when absent. */
  times?: number;
}

/** Paths a fault can be set on ("/files" covers every snapshot). */
const faultPaths = ['/api/login', '/api/auth', '/api/logout', '/api/detect', '/api/source', '/api/events', '/video', '/files', '/ws', '/ws/ingest'] as const;

type FaultPath = (typeof faultPaths)[number];

/** Faults by path, each used up after its `times`. */
export class FaultTable {
  private readonly faults = new Map<FaultPath, EndpointFault>();

  /** Sets (replaces) the fault of a path; throws for a path or fault that cannot be used. */
  set(path: string, fault: EndpointFault): void {
    if (!(faultPaths as readonly string[]).includes(path)) throw new Error(`no fault can be set on ${path}; use one of ${faultPaths.join(', ')}`);
    if (fault.status !== undefined && !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599))
      throw new Error('fault status must be 100..599');
    if (fault.delayMs !== undefined && !(fault.delayMs >= 0)) throw new Error('fault delayMs must be ≥ 0');
    if (fault.times !== undefined && !(Number.isInteger(fault.times) && fault.times >= 1)) throw new Error('fault times must be a whole number ≥ 1');
    this.faults.set(path as FaultPath, { ...fault });
  }

  /** The fault for a request path, counting one use of it. */
  take(pathname: string): EndpointFault | undefined {
    const key = (pathname.startsWith('/files/') ? '/files' : pathname) as FaultPath;
    const fault = this.faults.get(key);
    if (!fault) return undefined;
    if (fault.times !== undefined && --fault.times <= 0) this.faults.delete(key);
    return fault;
  }

  clear(): void {
    this.faults.clear();
  }
}
