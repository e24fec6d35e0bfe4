import { AccountPage } from "../features/account/account-page";
import { GamesPage } from "../features/games/games-page";
import { SubscriptionPage } from "../features/store/subscription-page";

/** The pages of the other tabs, gathered here so the shell imports them from one place. */
export const pages = { GamesPage, SubscriptionPage, AccountPage };
