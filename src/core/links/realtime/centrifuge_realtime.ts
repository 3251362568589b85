// The realtime channel on the centrifuge client over ws: the back-off of reconnects and
// resubscribes (500 ms to 20 s), a 10 s request time-out, and a missing server ping counted as a
// lost connection after 10 s.
import { Centrifuge, type PublicationContext } from 'centrifuge';
import WebSocket from 'ws';
import type {
  RealtimeConnection,
  RealtimeConnector,
  RealtimeConnectOptions,
  RealtimeHandlers,
} from './realtime_channel.ts';

export class CentrifugeRealtime implements RealtimeConnector {
  connect(options: RealtimeConnectOptions, handlers: RealtimeHandlers): RealtimeConnection {
    const client = new Centrifuge(options.endpoint, {
      websocket: WebSocket,
      token: options.token,
      getToken: () => options.getToken(),
      getData: () => options.getData(),
      timeout: 10_000,
      minReconnectDelay: 500,
      maxReconnectDelay: 20_000,
      maxServerPingDelay: 10_000,
    });
    client.on('connected', () => handlers.connected());
    client.on('connecting', (ctx) => handlers.connecting(ctx.reason));
    client.on('disconnected', (ctx) => handlers.disconnected(ctx.reason));
    const s = options.subscription;
    const sub = client.newSubscription(s.channel, {
      token: s.token,
      getToken: () => s.getToken(),
      minResubscribeDelay: 500,
      maxResubscribeDelay: 20_000,
    });
    sub.on('publication', (ctx: PublicationContext) => void handlers.publication(ctx.data));
    sub.subscribe();
    client.connect();
    return {
      close: () => {
        sub.removeAllListeners();
        client.removeAllListeners();
        client.disconnect();
      },
    };
  }
}
