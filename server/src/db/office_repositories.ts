import type { Kysely } from 'kysely';
import { ApprovalRepository } from './approvals.js';
import { AuditRepository, RescueEventRepository } from './audit.js';
import { IdempotencyRepository } from './idempotency.js';
import { OfficeUserRepository } from './office_users.js';
import type { DB } from './schema.js';
import { TemplateRepository } from './templates.js';

/** The office console's repositories: people, approvals, kept answers, templates, audit. */
export interface OfficeRepositories {
  users: OfficeUserRepository;
  approvals: ApprovalRepository;
  idempotency: IdempotencyRepository;
  templates: TemplateRepository;
  audit: AuditRepository;
  rescueEvents: RescueEventRepository;
}

export function createOfficeRepositories(db: Kysely<DB>): OfficeRepositories {
  return {
    users: new OfficeUserRepository(db),
    approvals: new ApprovalRepository(db),
    idempotency: new IdempotencyRepository(db),
    templates: new TemplateRepository(db),
    audit: new AuditRepository(db),
    rescueEvents: new RescueEventRepository(db),
  };
}
