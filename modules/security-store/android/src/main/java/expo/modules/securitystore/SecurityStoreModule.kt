package expo.modules.securitystore

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The code is given, not inferred from the class name, so it survives minification.
class NoSigningKeyException :
  CodedException("ERR_NO_SIGNING_KEY", "This build has no request-signing key.", null)

class SecurityStoreModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SecurityStore")

    AsyncFunction<String>("getHmacSecret") {
      val key = BuildConfig.SIGNING_KEY
      if (key.isEmpty()) {
        throw NoSigningKeyException()
      }
      key
    }
  }
}
