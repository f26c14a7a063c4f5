// Request counters, bytes served and received, and gauges of concurrent calls of the stand-in service.

export interface Gauge {
  current: number;
  max: number;
}

/** content GETs, part posts, folder listings (`disk:search`), QR status poll chains */
export type GaugeName = 'content' | 'part' | 'search' | 'qrStatus';

export class Metrics {
  requests: Record<string, number> = {};
  /** Bytes of content sent per file: key "<appFileId>" (current and older versions added up). */
  bytesServed: Record<string, number> = {};
  bytesReceived = 0;
  gauges: Record<GaugeName, Gauge> = { content: { current: 0, max: 0 }, part: { current: 0, max: 0 }, search: { current: 0, max: 0 }, qrStatus: { current: 0, max: 0 } };

  count(endpoint: string): void {
    this.requests[endpoint] = (this.requests[endpoint] ?? 0) + 1;
  }

  enter(g: GaugeName): () => void {
    const gauge = this.gauges[g];
    gauge.current++;
    if (gauge.current > gauge.max) gauge.max = gauge.current;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      gauge.current--;
    };
  }

  served(appFileId: number, bytes: number): void {
    const k = String(appFileId);
    this.bytesServed[k] = (this.bytesServed[k] ?? 0) + bytes;
  }

  reset(): void {
    this.requests = {};
    this.bytesServed = {};
    this.bytesReceived = 0;
    for (const g of Object.values(this.gauges)) g.max = g.current;
  }

  snapshot(): unknown {
    return { requests: { ...this.requests }, bytesServed: { ...this.bytesServed }, bytesReceived: this.bytesReceived, gauges: JSON.parse(JSON.stringify(this.gauges)) };
  }
}
