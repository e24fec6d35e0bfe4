import type { GamingController } from "../connection/gaming-controller";

export interface LiveHomeContentProps {
  controller: GamingController;
  onOpenStore: () => void;
  onOpenAccount: () => void;
}

export function LiveHomeContent(_props: LiveHomeContentProps) {
  return <div />;
}
