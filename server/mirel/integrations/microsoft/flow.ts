// Microsoft 365 sign-in: the identity platform's v2 endpoints of the configured tenant.
import type { AppContext } from "../../../context";
import { type ConsentFlow, callbackUrl, OAuthError, storeTokens } from "../oauth";
import { graphGet } from "./graph";

/**
 * offline_access is what makes the platform issue a refresh token; without it, freshToken would
 * mark the account revoked once its access token came within a minute of expiry.
 */
export const microsoftScopes = ["offline_access", "User.Read", "Calendars.Read", "Mail.Read"];

export const microsoftFlow: ConsentFlow = {
  client(ctx: AppContext) {
    const ms = ctx.config.mirel.microsoft;
    const base = `${ms.loginBaseUrl}/${encodeURIComponent(ms.tenant)}/oauth2/v2.0`;
    return {
      provider: "microsoft",
      clientId: ms.clientId ?? "",
      clientSecret: ms.clientSecret ?? "",
      authorizeUrl: `${base}/authorize`,
      tokenUrl: `${base}/token`,
      redirectUri: callbackUrl(ctx, "ms"),
      scopes: microsoftScopes,
      authorizeParams: { response_mode: "query", prompt: "select_account" },
    };
  },
  async finish(ctx, userId, tokens) {
    const me = await graphGet(ctx, tokens.access_token, "/v1.0/me?$select=mail,userPrincipalName");
    // Graph can return a null mail for an account without a mailbox, so the sign-in name stands
    // in. The result becomes the account key the tokens are stored under, which is why a blank or
    // overlong one throws before anything is saved.
    const email =
      (typeof me.mail === "string" && me.mail) ||
      (typeof me.userPrincipalName === "string" && me.userPrincipalName) ||
      "";
    if (!email || email.length > 320)
      throw new OAuthError("malformed", "Microsoft did not name the account.");
    await storeTokens(ctx, userId, "microsoft", email, tokens);
  },
};
