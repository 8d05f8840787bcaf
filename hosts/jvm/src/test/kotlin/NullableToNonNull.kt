// Must not compile: a record's field may be null, and Kotlin has to know it.
import dev.velmo.host.CommonParams

fun keyOf(params: CommonParams): String {
    val key: String = params.key()
    return key
}
