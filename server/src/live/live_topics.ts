import type { JsonValue } from '@vyrm/protocol/json_value';
import type { ServerMessage } from '@vyrm/protocol/live';

/** A connection that can receive push messages. */
export interface TopicMember {
  send(payload: Buffer): void;
}

/** Which live connections are subscribed to which push topic. */
export class LiveTopics<M extends TopicMember = TopicMember> {
  private readonly members = new Map<string, Set<M>>();
  private readonly byMember = new Map<M, Set<string>>();

  subscribe(member: M, topic: string): void {
    let set = this.members.get(topic);
    if (set === undefined) {
      set = new Set();
      this.members.set(topic, set);
    }
    set.add(member);
    let own = this.byMember.get(member);
    if (own === undefined) {
      own = new Set();
      this.byMember.set(member, own);
    }
    own.add(topic);
  }

  unsubscribe(member: M, topic: string): void {
    const own = this.byMember.get(member);
    own?.delete(topic);
    if (own?.size === 0) this.byMember.delete(member);
    const set = this.members.get(topic);
    if (set === undefined) return;
    set.delete(member);
    if (set.size === 0) this.members.delete(topic);
  }

  /** The member's topics, for a check of what its session still allows. */
  topicsOf(member: M): string[] {
    return [...(this.byMember.get(member) ?? [])];
  }

  /** The member is gone: it leaves every topic. */
  leaveAll(member: M): void {
    for (const topic of this.topicsOf(member)) this.unsubscribe(member, topic);
  }

  /** Sends a push message to every member of the topic; returns how many. */
  publishToTopic(topic: string, message: Record<string, JsonValue>): number {
    const set = this.members.get(topic);
    if (set === undefined) return 0;
    const push: ServerMessage = { type: 'push', message };
    const payload = Buffer.from(JSON.stringify(push));
    for (const member of set) member.send(payload);
    return set.size;
  }
}
