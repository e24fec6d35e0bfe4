import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Placeholder() {
  return <p>QelGaming</p>;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
