import type { AlertRepository } from '../db/alerts.js';
import type { AlertRecord } from './alerts.js';

export interface DeliveryDeps {
  alerts: AlertRepository;
  now: () => Date;
  log: (line: string) => void;
}

export interface Delivery {
  /** Sends an issued alert to the residents concerned. Never throws: a failure is one log line. */
  deliverAlert(alert: AlertRecord): Promise<void>;
}

/** For now delivery records the alert; push and SMS hook in here. */
export function createDelivery(deps: DeliveryDeps): Delivery {
  return {
    async deliverAlert(alert) {
      try {
        await deps.alerts.recordDelivery(alert.id, deps.now().toISOString(), 'recorded');
      } catch (err) {
        deps.log(`Delivery of alert #${alert.id} failed: ${(err as Error).message}`);
      }
    },
  };
}
