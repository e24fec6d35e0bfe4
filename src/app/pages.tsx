import type { GamingController } from "../features/connection/gaming-controller";
import { l } from "../core/ui-language";
import { PageFrame } from "../shared/widgets/page-frame";
import { AccountPage } from "../features/account/account-page";
import { SubscriptionPage } from "../features/store/subscription-page";

/** The pages of the other tabs, gathered here so the shell imports them from one place. */

interface GamesPageProps {
  controller: GamingController;
  onConnect: (routeId: string, scope: string) => void;
}

function Pending({ title }: { title: string }) {
  return <PageFrame title={title} subtitle={l("Coming soon.", "به زودی.")} />;
}

function GamesPage(_props: GamesPageProps) {
  return <Pending title={l("Games", "بازیها")} />;
}

export const pages = { GamesPage, SubscriptionPage, AccountPage };
