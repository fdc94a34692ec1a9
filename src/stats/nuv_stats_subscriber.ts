// One row of the statistics subscriber lists, apart from their screen so that the root can
// build the rows without loading it.

/** One row of the list. */
export class NuvStatsSubscriber {
  readonly name: string;
  readonly username: string;
  /** The page label the row belongs to. */
  readonly pageTitle: string;
  /** The roster key of the matching roster row; "" when none (the row cannot be opened). */
  readonly id: string;
  /** The session's IPv4 address; "" when not known. */
  readonly ip: string;
  readonly online: boolean;

  constructor(fields: {
    name: string;
    username: string;
    pageTitle: string;
    id: string;
    ip: string;
    online: boolean;
  }) {
    this.name = fields.name;
    this.username = fields.username;
    this.pageTitle = fields.pageTitle;
    this.id = fields.id;
    this.ip = fields.ip;
    this.online = fields.online;
  }
}
