/*
 * Renders the login form in a simulated page and checks what a user would see: messages, counters,
 * field states and button names. Each test renders its own form, drives it with synthetic events
 * and finds elements by their visible or accessible text, so a changed label or message breaks the
 * tests that look it up. No test completes a login; the one that submits expects that no request
 * leaves the form.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderBody } from "../main/render_for_test";
import { LoginBody } from "./LoginBody";

// Unmounting keeps a later label lookup from finding two forms, and restoring the mocks puts the
// real `fetch` back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sets the whole value in one change event, so the input's `maxLength` doesn't limit it as it
 * would real typing.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("LoginBody", () => {
  it.each([
    ["   ", "Username can not be empty"],
    ["demo", "Username you created"],
  ])("checks the user name %j as it is typed", (value, shown) => {
    renderBody(LoginBody);
    type("Username", value);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Six spaces are refused although they reach the minimum length, while a leading space before
  // six digits is accepted.
  it.each([
    ["12345", "Password minimum 6 characters"],
    ["123456", "Password you created"],
    ["      ", "Password minimum 6 characters"],
    [" 123456", "Password you created"],
  ])("checks the password %j as it is typed", (value, shown) => {
    renderBody(LoginBody);
    type("Password", value);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // The 25 characters arrive in one event, so it is the change handler that has to cut them to 20.
  it("takes at most 20 characters and counts them", () => {
    renderBody(LoginBody);
    type("Username", "x".repeat(25));
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toHaveLength(20);
    expect(screen.getByText("20/20")).toBeTruthy();
  });

  // Neither field has been typed in, so both messages must come from the submit itself.
  it("sends nothing while a field is invalid, and shows both errors", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    renderBody(LoginBody);
    fireEvent.click(screen.getByRole("button", { name: "Log in" }));
    expect(await screen.findByText("Username can not be empty")).toBeTruthy();
    expect(screen.getByText("Password minimum 6 characters")).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("describes each field by its help line, and marks a field in error invalid", () => {
    renderBody(LoginBody);
    // `aria-describedby` may list several ids; their texts are joined in that order.
    const description = (label: string) => {
      const input = screen.getByLabelText(label);
      const ids = input.getAttribute("aria-describedby")?.split(" ") ?? [];
      return { text: ids.map((id) => document.getElementById(id)?.textContent).join(" "), input };
    };
    // Help text and counter are neighbouring spans, so their text content joins without a space.
    expect(description("Username").text).toBe("Username you created0/20");
    type("Password", "123");
    const password = description("Password");
    expect(password.text).toBe("Password minimum 6 characters3/20");
    expect(password.input.getAttribute("aria-invalid")).toBe("true");
    // The user name is empty but untouched, so it isn't marked invalid yet.
    expect(description("Username").input.getAttribute("aria-invalid")).toBe("false");
  });

  it("shows the password only while the eye is held", () => {
    renderBody(LoginBody);
    const field = screen.getByLabelText("Password") as HTMLInputElement;
    const eye = screen.getByRole("button", { name: "Hold to show the password" });
    expect(field.type).toBe("password");
    fireEvent.pointerDown(eye);
    expect(field.type).toBe("text");
    fireEvent.pointerUp(eye);
    expect(field.type).toBe("password");
  });

  it("speaks Chinese when the interface does", () => {
    renderBody(LoginBody, "zh");
    type("用户名", " ");
    expect(screen.getByText("用户名不能为空")).toBeTruthy();
    expect(screen.getByRole("button", { name: "登录" })).toBeTruthy();
  });
});
