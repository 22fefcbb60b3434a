// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { fakeServices } from "../testing/fakeServices";
import { ErrorGuard } from "./ErrorGuard";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The throw happens while React renders, the kind of failure an error boundary catches; an error
 * thrown in an event handler would not reach it.
 */
function Broken(): never {
  throw new TypeError("cannot read 'title' of undefined");
}

it("replaces a failed render with the card and reports the failure", async () => {
  // The spy has two jobs: it keeps the expected failure out of the test output, and it records the
  // line asserted below. React may log as well, but the assertion needs only one matching call.
  const log = vi.spyOn(console, "error").mockImplementation(() => {});
  const fake = fakeServices({}, { "POST /mirel/client-log": () => ({ status: 204 }) });
  render(
    <ErrorGuard>
      <Broken />
    </ErrorGuard>,
  );
  expect(screen.getByRole("heading", { name: "Something went wrong" })).toBeTruthy();
  expect(screen.getByText("cannot read 'title' of undefined")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
  expect(log).toHaveBeenCalledWith("[mirel] render failure: TypeError: cannot read 'title' of undefined");
  // The card is drawn synchronously, while the report may arrive later, so this polls until
  // exactly one request is recorded.
  await vi.waitFor(() => expect(fake.to("POST", "/mirel/client-log")).toHaveLength(1));
  expect(fake.to("POST", "/mirel/client-log")[0].body).toMatchObject({ context: "render failure" });
});
