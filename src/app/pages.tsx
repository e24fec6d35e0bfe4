import type { GamingController } from "../features/connection/gaming-controller";
import { l } from "../core/ui-language";
import { PageFrame } from "../shared/widgets/page-frame";

/** The pages of the other tabs, gathered here so the shell imports them from one place. */

interface GamesPageProps {
  controller: GamingController;
  onConnect: (routeId: string, scope: string) => void;
}

interface SubscriptionPageProps {
  controller: GamingController;
  onOpenAccount: () => void;
}

interface AccountPageProps {
  controller: GamingController;
  onOpenStore: () => void;
}

function Pending({ title }: { title: string }) {
  return <PageFrame title={title} subtitle={l("Coming soon.", "به زودی.")} />;
}

function GamesPage(_props: GamesPageProps) {
  return <Pending title={l("Games", "بازیها")} />;
}

function SubscriptionPage(_props: SubscriptionPageProps) {
  return <Pending title={l("Store", "فروشگاه")} />;
}

function AccountPage(_props: AccountPageProps) {
  return <Pending title={l("Account", "حساب")} />;
}

export const pages = { GamesPage, SubscriptionPage, AccountPage };
