// The apps page: outside apps an agent could use, each with a connect and
// a disconnect that only the page acts out. A visit starts from the fixed
// cards again, and a wait that ends after the page was left changes nothing.
import { Link2, Plus, Unplug } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Badge, Button } from '../../ui';
import { AppIcon } from './AppIcon';
import {
  type AppCard,
  CONNECT_DELAY_MS,
  DISCONNECT_DELAY_MS,
  freshAppCards,
  SAMPLE_CONNECTED_ACCOUNT,
} from './app-cards';
import '../connectors/card-page.css';
import './apps-page.css';

function StatusBadge({ status }: { status: AppCard['status'] }) {
  if (status === 'connected')
    return (
      <Badge tone="success" dot>
        已连接
      </Badge>
    );
  if (status === 'coming_soon')
    return (
      <Badge tone="warning" dot>
        即将推出
      </Badge>
    );
  return (
    <Badge tone="neutral" dot>
      未连接
    </Badge>
  );
}

export function AppsPage() {
  const [cards, setCards] = useState<AppCard[]>(freshAppCards);
  const [busyId, setBusyId] = useState<string | null>(null);
  const shown = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    return () => {
      shown.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const act = (id: string, delay: number, change: (card: AppCard) => AppCard) => {
    setBusyId(id);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!shown.current) return;
      setCards((current) => current.map((card) => (card.id === id ? change(card) : card)));
      setBusyId(null);
    }, delay);
    timers.current.add(timer);
  };
  const connect = (id: string) =>
    act(id, CONNECT_DELAY_MS, (card) => ({
      ...card,
      status: 'connected',
      account: SAMPLE_CONNECTED_ACCOUNT,
    }));
  const disconnect = (id: string) =>
    act(id, DISCONNECT_DELAY_MS, ({ account: _account, ...card }) => ({ ...card, status: 'disconnected' }));

  return (
    <div className="card-page">
      <header className="card-page__header">
        <div>
          <h1 className="card-page__title">应用</h1>
          <p className="card-page__subtitle">连接第三方应用，扩展 AI Agent 能力</p>
        </div>
        <Button icon={<Plus />}>添加应用</Button>
      </header>
      <ul className="card-page__grid" aria-label="应用列表">
        {cards.map((card) => {
          const busy = busyId === card.id;
          const comingSoon = card.status === 'coming_soon';
          return (
            <li
              key={card.id}
              className={
                comingSoon ? 'card-page__card app-card app-card--coming-soon' : 'card-page__card app-card'
              }
              aria-labelledby={`app-card-${card.id}`}
            >
              <div className="app-card__header">
                <span className="app-card__tile" style={{ background: card.color }} aria-hidden="true">
                  <AppIcon kind={card.icon} />
                </span>
                <StatusBadge status={card.status} />
              </div>
              <h2 id={`app-card-${card.id}`} className="app-card__name">
                {card.name}
              </h2>
              <p className="app-card__description">{card.description}</p>
              {card.account && <p className="app-card__account">{card.account}</p>}
              <div className="app-card__action">
                {card.status === 'connected' ? (
                  <Button size="sm" icon={<Unplug />} disabled={busy} onClick={() => disconnect(card.id)}>
                    断开连接
                  </Button>
                ) : (
                  <Button
                    size="sm"
                    variant="primary"
                    icon={<Link2 />}
                    loading={busy}
                    disabled={comingSoon || busy}
                    onClick={() => connect(card.id)}
                  >
                    {busy ? '连接中...' : '连接'}
                  </Button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
