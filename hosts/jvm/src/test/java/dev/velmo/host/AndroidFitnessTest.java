package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;

/**
 * What an Android app needs of the class files ./build.sh writes: Java 8 bytecode, only the Java
 * APIs of Android API level 24 in the part a WebView app loads, and a nullability annotation that
 * Kotlin reads on every reference type of the public API.
 */
class AndroidFitnessTest {
  private static final Path CLASSES = Path.of(System.getProperty("velmo.classes", "build/classes"));
  private static final int JAVA_8 = 52;

  /** The packages of Java whose Java 8 classes Android API level 24 has, less what {@link #MISSING_ON_API_24} names. */
  private static final List<String> PACKAGES = List.of("java/lang/", "java/io/", "java/nio/", "java/nio/charset/", "java/util/",
      "java/util/concurrent/", "java/util/concurrent/atomic/", "java/util/function/", "java/util/stream/");
  /** Java 8 APIs that came to Android only after API level 24 (26 for all of these), by class or by member. */
  private static final List<String> MISSING_ON_API_24 = List.of("java/util/Base64", "java/lang/String.join(", "java/lang/Integer.toUnsigned",
      "java/lang/Integer.parseUnsigned", "java/lang/Integer.compareUnsigned", "java/lang/Integer.divideUnsigned",
      "java/lang/Integer.remainderUnsigned", "java/lang/Long.toUnsigned", "java/lang/Long.parseUnsigned", "java/lang/Long.compareUnsigned",
      "java/lang/Long.divideUnsigned", "java/lang/Long.remainderUnsigned");
  /** Lambdas compile to these bootstrap references, which Android's build tools rewrite for every API level. */
  private static final Set<String> LAMBDA_BOOTSTRAP = Set.of("java/lang/invoke/LambdaMetafactory", "java/lang/invoke/MethodHandles", "java/lang/invoke/MethodHandles$Lookup");
  private static final Set<String> NULLABILITY = Set.of("Lorg/jetbrains/annotations/NotNull;", "Lorg/jetbrains/annotations/Nullable;");

  private static List<ClassFile> classes(String part) throws IOException {
    List<ClassFile> out = new ArrayList<>();
    try (Stream<Path> files = Files.walk(CLASSES.resolve(part))) {
      for (Path file : (Iterable<Path>) files.filter(f -> f.toString().endsWith(".class"))::iterator) {
        try (InputStream in = Files.newInputStream(file)) {
          out.add(ClassFile.read(in));
        }
      }
    }
    assertTrue(out.size() > 0, "no classes in " + CLASSES.resolve(part));
    return out;
  }

  /** Every reference to Java beyond what Android API level 24 offers. */
  static Set<String> beyondApi24(ClassFile file) {
    Set<String> out = new TreeSet<>();
    for (String reference : file.references) {
      if (!reference.startsWith("java/") && !reference.startsWith("javax/")) continue;
      String owner = reference.contains(".") ? reference.substring(0, reference.indexOf('.')) : reference;
      if (LAMBDA_BOOTSTRAP.contains(owner)) continue;
      boolean known = PACKAGES.contains(owner.substring(0, owner.lastIndexOf('/') + 1));
      if (!known || MISSING_ON_API_24.stream().anyMatch(reference::startsWith)) out.add(file.name + " → " + reference);
    }
    return out;
  }

  @Test
  void bothJarsAreJava8Bytecode() throws IOException {
    for (String part : List.of("core", "stdio")) {
      for (ClassFile file : classes(part)) assertEquals(JAVA_8, file.major, file.name);
    }
  }

  @Test
  void thePartAWebViewAppLoadsUsesOnlyTheJavaOfAndroidApi24() throws IOException {
    Set<String> beyond = new TreeSet<>();
    for (ClassFile file : classes("core")) beyond.addAll(beyondApi24(file));
    assertEquals(Set.of(), beyond);
  }

  @Test
  void theCheckFindsWhatAndroidLacks() throws IOException {
    // The tests are no Android code: the JSON reader uses java.nio.file.
    try (InputStream in = AndroidFitnessTest.class.getResourceAsStream("Json.class")) {
      assertTrue(beyondApi24(ClassFile.read(in)).contains("dev/velmo/host/Json → java/nio/file/Files"));
    }
  }

  @Test
  void everyReferenceTypeOfThePublicApiSaysWhetherItMayBeNull() throws IOException {
    List<String> unannotated = new ArrayList<>();
    for (String part : List.of("core", "stdio")) {
      for (ClassFile file : classes(part)) {
        if ((file.access & ClassFile.ACC_PUBLIC) == 0) continue;
        for (ClassFile.Member field : file.fields) {
          if (visible(field) && (field.access() & ClassFile.ACC_ENUM) == 0 && isReference(field.descriptor()) && !field.constant() && !annotated(field.annotations())) unannotated.add(file.name + "." + field.name());
        }
        for (ClassFile.Member method : file.methods) {
          if (!visible(method) || method.name().equals("<clinit>") || generatedForEnums(file, method)) continue;
          List<String> types = ClassFile.types(method.descriptor());
          String returned = types.remove(types.size() - 1);
          if (isReference(returned) && !annotated(method.annotations())) unannotated.add(file.name + "." + method.name() + " returns " + returned);
          for (int i = 0; i < types.size(); i++) {
            boolean marked = i < method.parameterAnnotations().size() && annotated(method.parameterAnnotations().get(i));
            if (isReference(types.get(i)) && !marked) unannotated.add(file.name + "." + method.name() + " parameter " + i + " " + types.get(i));
          }
        }
      }
    }
    assertEquals(List.of(), unannotated);
  }

  private static boolean visible(ClassFile.Member member) {
    return (member.access() & (ClassFile.ACC_PUBLIC | ClassFile.ACC_PROTECTED)) != 0 && (member.access() & ClassFile.ACC_SYNTHETIC) == 0;
  }

  private static boolean isReference(String type) {
    return type.startsWith("L") || type.startsWith("[");
  }

  private static boolean annotated(Set<String> annotations) {
    return annotations.stream().anyMatch(NULLABILITY::contains);
  }

  private static boolean generatedForEnums(ClassFile file, ClassFile.Member method) {
    return "java/lang/Enum".equals(file.superName) && (method.name().equals("values") || method.name().equals("valueOf"));
  }
}
